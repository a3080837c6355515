// Replies of the kinds users get: explanations with inline and display math, code in several languages
// (labelled, as models write it, with now and then an unlabelled block of output), lists, tables, links,
// emoji and a little raw markup. Every section differs, so no cache of single formulas or code blocks can
// stand in for rendering.

function code(language: string, n: number): string {
  switch (language) {
    case 'ts':
      return [
        `export interface IStep${n} {`,
        '  id: string;',
        '  weight: number;',
        '}',
        '',
        `export function normalise${n}(steps: IStep${n}[]): IStep${n}[] {`,
        '  const total = steps.reduce((sum, step) => sum + step.weight, 0);',
        `  if (total === 0) throw new Error('no weight in step ${n}');`,
        '  return steps.map((step) => ({ ...step, weight: step.weight / total }));',
        '}',
        '',
      ].join('\n');
    case 'python':
      return [
        `def moving_average_${n}(values, window=${(n % 5) + 2}):`,
        `    """Moving average of the values for run ${n}."""`,
        '    if window <= 0:',
        '        raise ValueError("window must be positive")',
        '    result = []',
        '    for index in range(len(values) - window + 1):',
        '        chunk = values[index:index + window]',
        '        result.append(sum(chunk) / window)',
        '    return result',
        '',
      ].join('\n');
    case 'json':
      return `{\n  "run": ${n},\n  "path": "C:\\\\data\\\\run${n}\\\\",\n  "tags": ["a", "b${n}"],\n  "limits": { "min": 0, "max": ${n * 10} }\n}\n`;
    case 'bash':
      return `for file in logs/*.${n}.txt; do\n  grep -c "error" "$file" >> counts-${n}.txt\ndone\nsort -n counts-${n}.txt | tail -n 3\n`;
    default:
      return `run ${n}: 14 passed, 0 failed\nelapsed 0.${n}3 s\n`;
  }
}

const LANGUAGES = ['ts', 'python', 'json', 'bash', 'ts', 'python'];

export function section(n: number): string {
  const language = LANGUAGES[n % LANGUAGES.length]!;
  return [
    `## Step ${n}: weighting the runs\n\n`,
    `Each run gets a weight \\alpha_{${n}}, and the weights are normalised so that $\\sum_{i=1}^{${n + 2}} w_i = 1$. `,
    `With ${n + 2} runs the mean is $\\bar{x} = \\frac{1}{${n + 2}} \\sum_i x_i$, which is what the code below computes. `,
    `Costs such as 5$ and $${n}.50 stay text, and the path \`C:\\Program Files\\App${n}\\\` is shown as written :smile:.\n\n`,
    '```' + language + '\n' + code(language, n) + '```\n\n',
    n % 3 === 0 ? `$$\n\\operatorname{Var}(X_{${n}}) = \\mathbb{E}[X^2] - \\mathbb{E}[X]^2\n$$\n\n` : '',
    `- see [the documentation](https://example.com/docs/${n}) for the options\n- a **bold** point, *an emphasis* and ~~a strike~~\n  1. nested point ${n}\n  2. and another\n\n`,
    n % 4 === 0 ? `| run | weight | note |\n|-----|-------:|------|\n| a${n} | ${n * 3} | first<br>line |\n| b${n} | $\\beta_{${n}}$ | <kbd>Ctrl</kbd>+<kbd>C</kbd> |\n\n` : '',
    n % 7 === 0 ? '```\n' + code('', n) + '```\n\n' : '',
    n % 5 === 0 ? `> Note for step ${n}: keep the weights positive; a zero weight drops the run.\n\n` : '',
  ].join('');
}

/** A reply of at least the given number of characters. */
export function reply(size: number): string {
  let text = '';
  for (let n = 0; text.length < size; n += 1) text += section(n);
  return text;
}
