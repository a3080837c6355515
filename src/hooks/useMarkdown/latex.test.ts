import { describe, expect, it } from 'vitest';
import { batchProcessString } from './latex';

describe('batchProcessString', () => {
  it.each([
    ['a bare command is wrapped', 'angle \\alpha here', 'angle $\\alpha$ here'],
    ['brace groups go inside the formula', '\\frac{a}{b} = c', '$\\frac{a}{b}$ = c'],
    ['three levels of groups', '\\sqrt{\\frac{a}{\\sqrt{b}}}', '$\\sqrt{\\frac{a}{\\sqrt{b}}}$'],
    ['a formula between dollars stays', 'so $x + \\sqrt{y}$ holds', 'so $x + \\sqrt{y}$ holds'],
    ['a display formula stays', '$$x + \\sqrt{y}$$', '$$x + \\sqrt{y}$$'],
    ['excluded commands stay', '\\begin{matrix} a \\end{matrix}', '\\begin{matrix} a \\end{matrix}'],
    ['a square bracket ends the command', '\\sqrt[3]{x}', '$\\sqrt$[3]{x}'],
    ['\\rightarrow is a command of its own', 'a \\rightarrow b', 'a $\\rightarrow$ b'],
    ['\\pi becomes the letter, \\pitchfork does not', '\\pi r and \\pitchfork', 'π r and $\\pitchfork$'],
    ['\\left( and \\right) inside a formula are left to the typesetter', '$\\left( x \\right)$', '$\\left( x \\right)$'],
    ['bare \\left( and \\right) give one parenthesis each', 'a \\left( b \\right) c', 'a ( b ) c'],
    ['a fenced block is untouched', 'x\n```json\n{"a": "one\\nline \\alpha"}\n```\n\\beta', 'x\n```json\n{"a": "one\\nline \\alpha"}\n```\n$\\beta$'],
    ['an unclosed fence is code to the end', 'text\n```\n\\alpha', 'text\n```\n\\alpha'],
    ['inline code is untouched', 'use `\\alpha` or \\alpha', 'use `\\alpha` or $\\alpha$'],
    ['a stray backtick does not shield the next paragraph', 'a ` b\n\n\\alpha `c`', 'a ` b\n\n$\\alpha$ `c`'],
    ['indented code is untouched', 'para\n\n    \\alpha\n', 'para\n\n    \\alpha\n'],
    ['line breaks of every kind survive', 'a\r\n```\r\n\\x\r\n```\r\n\\y', 'a\r\n```\r\n\\x\r\n```\r\n$\\y$'],
  ])('%s', (_name, input, expected) => {
    expect(batchProcessString(input)).toBe(expected);
  });
});
