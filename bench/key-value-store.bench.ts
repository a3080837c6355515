// store.set as the page makes it (the synchronous request, the store, the durable commit) with a 2 MB store in
// place (providers and an unsent image), beside a plain atomic file write of the same value.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BridgeRegistry } from '../src/main/bridge/registry';
import { answerSync, SYNC_CONTEXT } from '../src/main/bridge/sync-answer';
import { packSyncRequest } from '../src/main/internal/wire';
import { writeFileAtomicSync } from '../src/main/services/store/atomic-file';
import { createStoreService } from '../src/main/services/store/store-service';
import { reportGoal, reportRatioGoal } from './support/goals';

process.env.VELK_KEYRING = 'off';
const SETS = 400;

const folder = mkdtempSync(join(tmpdir(), 'velk-bench-store-'));
const registry = new BridgeRegistry();
const group = await createStoreService({ userDataDir: folder, registry, appVersion: '0.0.0', appRoot: process.cwd() });
registry.handleSync('store:set', group.sync['store:set']);

const set = (key: string, value: unknown) => {
  const answer = answerSync(registry, SYNC_CONTEXT, packSyncRequest({ channel: 'store:set', args: [key, value] }));
  if (typeof answer !== 'string') throw new Error('the store answered asynchronously');
};

const providers = Array.from({ length: 40 }, (_, index) => ({
  name: `Provider ${index}`,
  apiKey: `sk-${'x'.repeat(40)}`,
  models: Array.from({ length: 40 }, (_, model) => ({ id: `model-${model}`, label: `Model ${model}`, contextWindow: 128000, description: 'y'.repeat(100) })),
}));
set('providers', providers);
set('stage', { chatId: 'temp', input: 'Describe this picture', images: ['data:image/png;base64,' + 'A'.repeat(2 * 1024 * 1024)] });
console.log(`store of ${(JSON.stringify(providers).length / 1024).toFixed(0)} KB of providers and a 2 MB unsent image`);

function at(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function figures(samples: number[]): string {
  return `median ${at(samples, 0.5).toFixed(3)} ms, p95 ${at(samples, 0.95).toFixed(3)} ms`;
}

function time(count: number, body: (index: number) => void): number[] {
  const samples: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    body(index);
    samples.push(performance.now() - started);
  }
  return samples;
}

// A store.set costs what its own value costs, whatever else the store holds: a small value's set within 2 ms at
// p95, and a large one's within 1.5× a plain atomic write of the same value. Set and write run in turn.
for (const [name, value, small] of [
  ['a slider step (one number in a small record)', (index: number) => ({ temperature: (index % 20) / 10 }), true],
  ['an approval policy (one boolean)', (index: number) => index % 2 === 0, true],
  ['the unsent 2 MB image itself, 20 times', (index: number) => ({ images: ['data:image/png;base64,' + 'B'.repeat(2 * 1024 * 1024 - index)] }), false],
] as const) {
  const count = small ? SETS : 20;
  const store: number[] = [];
  const file: number[] = [];
  for (let index = 0; index < count; index += 1) {
    store.push(...time(1, () => set(`bench:${name}`, value(index))));
    file.push(...time(1, () => writeFileAtomicSync(join(folder, 'plain.json'), JSON.stringify(value(index)))));
  }
  console.log(`${name}\n  store.set:         ${figures(store)}\n  plain file write:  ${figures(file)}`);
  if (small) {
    const p95 = at(store, 0.95);
    reportGoal({ name: `store.set of ${name} (p95)`, figure: `${p95.toFixed(2)} ms (plain file write ${at(file, 0.95).toFixed(2)} ms)`, goal: '≤ 2 ms', met: p95 <= 2 });
  } else reportRatioGoal(`store.set of ${name} (median)`, at(store, 0.5), at(file, 0.5), 1.5);
}

await group.dispose?.();
rmSync(folder, { recursive: true, force: true });
