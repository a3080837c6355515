import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import english from '../locales/en/translation.json';

const sourceDir = fileURLToPath(new URL('../../', import.meta.url));
const areas = new Set(Object.keys(english).filter((key) => key.includes('.')).map((key) => key.split('.')[0]));

// A quoted literal shaped like a message key: an area of the tables, then one to three dotted segments.
// Keys built at run time ("Tags." or "Dynamic." and a name) are template literals with a value and never match.
const keyLiteral = /(['"`])([A-Za-z]+(?:\.[A-Za-z0-9]+){1,3})\1/g;
const fileName = /\.(json|jsonl|js|mjs|cjs|ts|tsx|md|txt|html|css|db|sqlite|log|png|svg|onnx)$/;

function unknownKeysIn(source: string): { line: number; key: string }[] {
  const unknown: { line: number; key: string }[] = [];
  source.split('\n').forEach((text, index) => {
    for (const match of text.matchAll(keyLiteral)) {
      const key = match[2] ?? '';
      if (areas.has(key.split('.')[0]) && !fileName.test(key) && !(key in english)) unknown.push({ line: index + 1, key });
    }
  });
  return unknown;
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // The main process shows no looked-up texts; tables and test helpers look nothing up.
      if (!['main', 'locales', 'testing', 'node_modules'].includes(entry.name)) yield* sourceFiles(path);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield path;
    }
  }
}

it('finds raw keys in code and lets real keys, run-time keys and file names pass', () => {
  const source = [
    "t('Common.Save'); t(\"Tools.ApprovalPolicy.Once.Hint\"); t(`settings.modelMapping`);",
    "t('Common.Sav'); <Trans i18nKey=\"Tools.ApprovalPolicy.Sometimes\" />",
    't(`Tags.${capability}`); t(`Dynamic.${field}`); read("settings.json"); log("velk.debug");',
  ].join('\n');
  expect(unknownKeysIn(source)).toEqual([
    { line: 2, key: 'Common.Sav' },
    { line: 2, key: 'Tools.ApprovalPolicy.Sometimes' },
  ]);
});

it('every message key written in the code is in the English table', () => {
  const unknown: string[] = [];
  for (const file of sourceFiles(sourceDir)) {
    for (const { line, key } of unknownKeysIn(readFileSync(file, 'utf8'))) unknown.push(`${relative(sourceDir, file)}:${line} ${key}`);
  }
  expect(unknown).toEqual([]);
});
