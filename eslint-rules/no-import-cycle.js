// Reports an import that leads back to the file importing it: module cycles make start-up order matter.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const extensions = ['.ts', '.tsx', '.js', '.mjs', '.jsx'];

/** The file a relative specifier names, or undefined for a package or a file that is not code. */
export function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [base, ...extensions.map((extension) => base + extension), ...extensions.map((extension) => path.join(base, 'index' + extension))];
  // A `.js` specifier may name its `.ts` source.
  if (/\.m?jsx?$/.test(base)) candidates.push(base.replace(/\.m?jsx?$/, '.ts'), base.replace(/\.m?jsx?$/, '.tsx'));
  for (const candidate of candidates) {
    if (extensions.includes(path.extname(candidate)) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/**
 * The relative specifiers a source text names: static imports and re-exports, type-only ones included (a type
 * cycle still ties the modules together), and `import()` calls, whose cycles a lazy load only hides.
 */
export function moduleSpecifiers(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      specifiers.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      specifiers.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

// One lint run reads each file once.
const edgesByFile = new Map();

function edgesOf(file) {
  let edges = edgesByFile.get(file);
  if (!edges) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A file that cannot be read imports nothing here; the compiler reports it.
    }
    edges = moduleSpecifiers(file, text).map((specifier) => resolveSpecifier(file, specifier)).filter((target) => target !== undefined);
    edgesByFile.set(file, edges);
  }
  return edges;
}

/** The shortest import path from `start` back to `goal`, as a list of files, or undefined if there is none. */
export function pathBack(start, goal, edges = edgesOf) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === goal) {
      const trail = [];
      for (let step = file; step !== undefined; step = cameFrom.get(step)) trail.unshift(step);
      return trail;
    }
    for (const next of edges(file)) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow a static value import that leads back to the importing module.' },
    schema: [],
    messages: { cycle: 'This import closes a cycle: {{trail}}.' },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    return {
      Program() {
        // Read this file's own imports from the text being linted, the rest from disk.
        const text = context.sourceCode.getText();
        const own = moduleSpecifiers(file, text);
        const ownEdges = (current) => (current === file ? own.map((specifier) => resolveSpecifier(file, specifier)).filter(Boolean) : edgesOf(current));
        const declarations = context.sourceCode.ast.body.filter((node) => node.source && typeof node.source.value === 'string');
        const reported = new Set();
        for (const specifier of own) {
          const target = resolveSpecifier(file, specifier);
          if (!target || reported.has(target)) continue;
          const trail = pathBack(target, file, ownEdges);
          if (!trail) continue;
          reported.add(target);
          const node = declarations.find((declaration) => declaration.source.value === specifier) ?? context.sourceCode.ast;
          context.report({ node, messageId: 'cycle', data: { trail: [file, ...trail].map((step) => path.relative(root, step)).join(' → ') } });
        }
      },
    };
  },
};
