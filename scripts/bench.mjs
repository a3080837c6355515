/* global process, console */
// `npm run bench [name ...]`: runs every bench/*.bench.ts (or those whose file name holds one of the names) in turn with tsx,
// then prints the table of every goal the benchmarks reported, each met or not met.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-'));
const goalsFile = join(scratch, 'goals.jsonl');
// A benchmark that does not end by itself is a fault of that benchmark; it is stopped so the run still ends.
const limitMs = Number(process.env.VELK_BENCH_LIMIT_MS ?? 20 * 60_000);

const failures = [];
for (const file of readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
    timeout: limitMs,
    killSignal: 'SIGKILL',
    env: { ...process.env, VELK_BENCH_GOALS: goalsFile },
  });
  if (result.error?.code === 'ETIMEDOUT') failures.push(`${file}: did not end within ${limitMs / 60_000} min`);
  else if (result.status !== 0) failures.push(`${file}: exited with ${result.status ?? result.signal}`);
}

const rows = existsSync(goalsFile)
  ? readFileSync(goalsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
  : [];
rmSync(scratch, { recursive: true, force: true });

if (rows.length > 0) {
  console.log('\n# Goals');
  const width = (key) => Math.max(...rows.map((row) => String(row[key]).length), key.length);
  const widths = { bench: width('bench'), name: width('name'), figure: width('figure'), goal: width('goal') };
  const line = (row, met) =>
    `${String(row.bench).padEnd(widths.bench)}  ${String(row.name).padEnd(widths.name)}  ${String(row.figure).padEnd(widths.figure)}  ${String(row.goal).padEnd(widths.goal)}  ${met}`;
  console.log(line({ bench: 'bench', name: 'measure', figure: 'figure', goal: 'goal' }, 'result'));
  for (const row of rows) console.log(line(row, row.met ? 'met' : 'NOT MET'));
  const missed = rows.filter((row) => !row.met).length;
  console.log(`\n${rows.length - missed} of ${rows.length} goals met.`);
}
for (const failure of failures) console.log(`failed: ${failure}`);
process.exit(failures.length ? 1 : 0);
