// The page's own style tables (the kit's `makeStyles` calls in src/) resolved while the page is built, as the kit
// ships its own components' styles: at run time each table would be turned into its atomic CSS rules and class
// names the first time a component asks for it, which for the first frame's tables is several milliseconds of
// the page's thread before it can draw. The build writes the resolved classes and rules in their place, for
// the kit's `__styles`, which inserts them as `makeStyles` would have, under the same class names.
//
// A table is resolved only when it is plain data over what the build can know: the kit's `tokens` and
// `shorthands`, and constants written as literals in its own module or exported so from a module it imports.
// Any other table is left to run as written.
import { readFileSync } from 'node:fs';
import { tokens } from '@fluentui/react-theme';
import { resolveStyleRulesForSlots, shorthands } from '@griffel/core';
import { RolldownMagicString } from 'rolldown';

const KIT = '@fluentui/react-components';
const KIT_VALUES = { tokens, shorthands };
const STYLES = '__velkStyles';

const isNode = (value) => typeof value === 'object' && value !== null && typeof value.type === 'string';

function children(node) {
  const found = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'parent') continue;
    for (const item of Array.isArray(value) ? value : [value]) if (isNode(item)) found.push(item);
  }
  return found;
}

function visit(node, enter, parent) {
  enter(node, parent);
  for (const child of children(node)) visit(child, enter, node);
}

/** The names a table reads from its scope, or undefined where it holds code the build should not run (a function). */
function freeNames(table) {
  const names = new Set();
  let plain = true;
  visit(table, (node, parent) => {
    if (/Function|Class/.test(node.type)) plain = false;
    if (node.type !== 'Identifier') return;
    if (parent?.type === 'MemberExpression' && parent.property === node && !parent.computed) return;
    if (parent?.type === 'Property' && parent.key === node && !parent.computed) return;
    names.add(node.name);
  });
  return plain ? names : undefined;
}

/** A literal's value: a string, a number or a template without expressions. */
function literal(node) {
  if (!isNode(node)) return undefined;
  if (node.type === 'Literal' && (typeof node.value === 'string' || typeof node.value === 'number')) return { value: node.value };
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return { value: node.quasis[0].value.cooked };
  }
  if (node.type === 'UnaryExpression' && node.operator === '-') {
    const inner = literal(node.argument);
    return typeof inner?.value === 'number' ? { value: -inner.value } : undefined;
  }
  return undefined;
}

const EXPORTED_LITERAL = (name) => new RegExp(`^export const ${name}\\s*(?::[^=]+)?=\\s*(-?\\d+(?:\\.\\d+)?|'[^'\\\\\\n]*'|"[^"\\\\\\n]*")\\s*;`, 'm');

/** @returns {import('vite').Plugin} */
export function stylesAtBuild() {
  return {
    name: 'velk-styles-at-build',
    transform: {
      filter: { id: { include: /[\\/]src[\\/].*\.[jt]sx?$/, exclude: /node_modules/ }, code: 'makeStyles(' },
      async handler(code, id) {
        const program = this.parse(code);
        const scope = new Map();
        // Names imported from the page's own modules, looked up only where a table reads them.
        const fromModules = new Map();
        const lookUp = async (name) => {
          const { source, imported } = fromModules.get(name);
          fromModules.delete(name);
          const resolved = await this.resolve(source, id);
          if (!resolved || resolved.external) return;
          const value = EXPORTED_LITERAL(imported).exec(readFileSync(resolved.id.replace(/[?#].*$/, ''), 'utf8'))?.[1];
          if (value !== undefined) scope.set(name, /^['"]/.test(value) ? value.slice(1, -1) : Number(value));
        };
        let makeStyles;
        for (const statement of program.body) {
          if (statement.type === 'ImportDeclaration') {
            const source = statement.source.value;
            for (const specifier of statement.specifiers) {
              if (specifier.type !== 'ImportSpecifier') continue;
              const imported = specifier.imported.name ?? specifier.imported.value;
              const local = specifier.local.name;
              if (source === KIT) {
                if (imported === 'makeStyles') makeStyles = local;
                else if (imported in KIT_VALUES) scope.set(local, KIT_VALUES[imported]);
              } else if (source.startsWith('.')) {
                fromModules.set(local, { source, imported });
              }
            }
          }
          const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement;
          if (declaration?.type === 'VariableDeclaration' && declaration.kind === 'const') {
            for (const declarator of declaration.declarations) {
              const value = literal(declarator.init);
              if (value && declarator.id.type === 'Identifier') scope.set(declarator.id.name, value.value);
            }
          }
        }
        if (!makeStyles) return null;

        const output = new RolldownMagicString(code);
        let resolvedAny = false;
        // The kit's rule: a table is made once, at the top of its module.
        for (const statement of program.body) {
          const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement;
          if (declaration?.type !== 'VariableDeclaration') continue;
          for (const { init: call } of declaration.declarations) {
            if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier' || call.callee.name !== makeStyles) continue;
            const [table] = call.arguments;
            if (call.arguments.length !== 1 || table?.type !== 'ObjectExpression') continue;
            const names = freeNames(table);
            if (!names) continue;
            for (const name of names) if (!scope.has(name) && fromModules.has(name)) await lookUp(name);
            if ([...names].some((name) => !scope.has(name))) continue;
            const source = code.slice(table.start, table.end);
            if (!source.startsWith('{') || !source.endsWith('}')) continue;
            const order = [...names];
            const styles = new Function(...order, `return (${source});`)(...order.map((name) => scope.get(name)));
            const [classes, rules] = resolveStyleRulesForSlots(styles, '');
            output.overwrite(call.start, call.end, `${STYLES}(${JSON.stringify(classes)}, ${JSON.stringify(rules)})`);
            resolvedAny = true;
          }
        }
        if (!resolvedAny) return null;
        output.prepend(`import { __styles as ${STYLES} } from '${KIT}';\n`);
        return { code: output };
      },
    },
  };
}
