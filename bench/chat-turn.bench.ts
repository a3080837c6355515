// A whole chat turn against the fake provider: the request built by the OpenAI chat service, sent through
// the in-process bridge and the HTTP relay, 1,000 streamed events parsed and delivered to the screen's
// callbacks, beside a bare HTTP client reading the same bytes from the same server in the same run. The
// difference, divided by the events, is the engine's overhead per event.
//
//   node --import tsx bench/chat-turn.bench.ts [events]
import { request as httpRequest } from 'node:http';
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { openAIText } from '../tests/support/fake-provider-wire';
import type { IFakeProvider } from '../tests/support/fake-provider';
import { reportGoal } from './support/goals';

const EVENTS = Number(process.argv[2]) || 1000;
const ROUNDS = 15;
const PATH = '/v1/chat/completions';

interface IHarness {
  fake: IFakeProvider;
  use(provider: string, setup: { model: { name: string } }): void;
  turn(): Promise<{ reading: unknown[]; results: Array<{ content: string }> }>;
  dispose(): Promise<void>;
}

const reply = () => openAIText({ text: Array.from({ length: EVENTS }, (_, index) => `token${index} `), input: 10, output: EVENTS });

/** The baseline: POST the same request and read the body to its end, nothing parsed. */
function bareRead(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function median(rounds: number, run: () => Promise<void>): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((left, right) => left - right);
  return samples[Math.floor(samples.length / 2)]!;
}

// Page code imports style sheets, which the bundler takes and Node cannot: they load as empty modules here.
const cssLoader = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

async function main(): Promise<void> {
  register(`data:text/javascript,${encodeURIComponent(cssLoader)}`);
  // The chat engine is page code: give it a window. jsdom ships no types of its own; only its constructor is used.
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string, options: { url: string }) => { window: Record<string, unknown> & { document: unknown; localStorage: unknown; navigator: unknown; WebSocket: unknown } } };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { window: dom.window, document: dom.window.document, localStorage: dom.window.localStorage, WebSocket: dom.window.WebSocket, navigator: dom.window.navigator });
  // Loaded by path: the harness is typed for the page, this runner for Node.
  const harnessPath = '../src/intellichat/services/testing/chat-harness';
  const { startChatHarness } = (await import(harnessPath)) as { startChatHarness: () => Promise<IHarness> };
  const h = await startChatHarness();
  try {
    h.use('Own', { model: { name: 'bench-model' } });
    const sample = reply();
    const bytes = (sample.chunks ?? []).reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0);
    console.log(`${EVENTS} events, ${(bytes / 1024).toFixed(1)} KB per reply, median of ${ROUNDS} runs`);

    const body = JSON.stringify({ model: 'bench-model', messages: [{ role: 'user', content: 'hi' }], stream: true });
    const bare = await median(ROUNDS, async () => {
      h.fake.script(PATH, reply());
      const read = await bareRead(`${h.fake.url}${PATH}`, body);
      if (read !== bytes) throw new Error(`The bare client read ${read} of ${bytes} bytes`);
    });

    let deliveries = 0;
    const engine = await median(ROUNDS, async () => {
      h.fake.script(PATH, reply());
      const log = await h.turn();
      const content = log.results[0]?.content ?? '';
      if (!content.endsWith(`token${EVENTS - 1} `)) throw new Error('The turn did not deliver the whole reply');
      deliveries = log.reading.length;
    });

    console.log(`baseline: the fake server to a bare client         ${bare.toFixed(2)} ms`);
    console.log(`whole turn: build, relay, bridge, parse, deliver ${engine.toFixed(2)} ms (${deliveries} screen deliveries)`);
    const perEvent = ((engine - bare) / EVENTS) * 1000;
    console.log(`engine overhead per event                          ${perEvent.toFixed(1)} µs`);
    // The engine may at most double what reading the bytes costs: a streamed reply keeps the network's pace.
    reportGoal({
      name: `whole turn of ${EVENTS} events (median of ${ROUNDS})`,
      figure: `${(engine / bare).toFixed(2)}× baseline (${engine.toFixed(2)} ms vs ${bare.toFixed(2)} ms; ${perEvent.toFixed(1)} µs per event)`,
      goal: '≤ 2× baseline',
      met: engine / bare <= 2,
    });
  } finally {
    await h.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
