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

function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms`;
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

for (const [name, value] of [
  ['a slider step (one number in a small record)', (index: number) => ({ temperature: (index % 20) / 10 })],
  ['an approval policy (one boolean)', (index: number) => index % 2 === 0],
  ['the unsent 2 MB image itself, 20 times', (index: number) => ({ images: ['data:image/png;base64,' + 'B'.repeat(2 * 1024 * 1024 - index)] })],
] as const) {
  const count = name.includes('20 times') ? 20 : SETS;
  const store = time(count, (index) => set(`bench:${name}`, value(index)));
  const file = time(count, (index) => writeFileAtomicSync(join(folder, 'plain.json'), JSON.stringify(value(index))));
  console.log(`${name}\n  store.set:         ${figures(store)}\n  plain file write:  ${figures(file)}`);
}

await group.dispose?.();
rmSync(folder, { recursive: true, force: true });
