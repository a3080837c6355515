// A streamed reply of 2,000 server-sent events from a loopback server, read by the page through the HTTP relay
// and the bridge, beside the same stream read by fetch in Node alone. Prints the added latency per event
// (p50, p99) and the throughput of both.
//
//   npm run build && node --import tsx bench/relay-stream.bench.ts [events]
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import { launchChromium, startServing } from '../tests/e2e/helpers/velk';
import { reportGoal } from './support/goals';

/**
 * A missing, non-numeric or zero argument falls back to 2000.
 */
const EVENTS = Number(process.argv[2]) || 2000;
/** Paced runs send one event per interval, so each latency is that of one event, not of a queue. */
const PACE_MS = 1;

/**
 * Milliseconds since the epoch with a fractional part. Unlike a bare performance.now(), which
 * counts from each process's own start, this can be set against the page's clock.
 */
const now = () => performance.timeOrigin + performance.now();

interface IRun {
  /** Arrival time of each event, by index, on the reader's clock. */
  arrivals: number[];
  /**
   * Body bytes as received, framing and the closing [DONE] event included.
   */
  bytes: number;
}

/** Send times by run id, then event index. */
const sent = new Map<string, number[]>();

/**
 * Each request registers its own array of send times under its run id before the first write, so
 * main can look the times up once the reader is done. A repeated id would replace the earlier
 * array, which is why every run has its own.
 */
const server = createServer((request, response: ServerResponse) => {
  const url = new URL(request.url!, 'http://x');
  const run = url.searchParams.get('run') ?? 'run';
  const paced = url.searchParams.get('paced') === '1';
  const times: number[] = [];
  sent.set(run, times);
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  // A typical chat-completion chunk is a few hundred bytes.
  const padding = 'x'.repeat(180);
  let index = 0;
  const write = () => {
    // Stamped before the write, so the cost of writing counts towards the latency.
    times[index] = now();
    response.write(`data: {"i":${index},"delta":{"content":"${padding}"}}\n\n`);
    index += 1;
  };
  // A burst writes everything in one synchronous loop, so its events queue behind each other; main
  // uses such runs for throughput and not for latency.
  if (!paced) {
    while (index < EVENTS) write();
    response.end('data: [DONE]\n\n');
    return;
  }
  // The timer is set again only after a write, so events are at least about PACE_MS apart and
  // never catch up in a clump after a delay.
  const next = () => {
    write();
    if (index < EVENTS) setTimeout(next, PACE_MS);
    else response.end('data: [DONE]\n\n');
  };
  next();
});

async function readWithFetch(url: string): Promise<IRun> {
  const response = await fetch(url);
  const decoder = new TextDecoder();
  const arrivals: number[] = [];
  let buffer = '';
  let bytes = 0;
  for await (const chunk of response.body!) {
    // Taken once per chunk before decoding, so parsing is not counted and events that share a
    // chunk share an arrival time.
    const at = now();
    bytes += chunk.byteLength;
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    // An event cut by a chunk boundary stays in the buffer until its blank line arrives.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const match = /"i":(\d+)/.exec(event);
      // Filed under the number the event carries, so a lost event leaves a hole instead of
      // shifting later ones. The [DONE] event has no number and is skipped.
      if (match) arrivals[Number(match[1])] = at;
    }
  }
  return { arrivals, bytes };
}

/**
 * Sorts a copy and picks one sample without interpolating: for 2000 values, 0.5 takes index 1000
 * and 0.99 index 1980. The clamp keeps a q of 1 inside the array.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * The offset is how far the reader's clock runs ahead of the server's. With an offset of 5, an
 * event sent at 100 and seen at 107 took 2 ms.
 */
function latencies(run: IRun, sentTimes: number[], offset = 0): number[] {
  return run.arrivals.map((at, index) => at - offset - sentTimes[index]!);
}

function throughput(run: IRun): { eventsPerSecond: number; megabytesPerSecond: number } {
  // Measured from first to last arrival, so connection set-up is left out. If all events came in
  // one chunk the span is zero, and the tiny fallback avoids dividing by it.
  const seconds = (run.arrivals.at(-1)! - run.arrivals[0]!) / 1000 || 1e-9;
  return { eventsPerSecond: run.arrivals.length / seconds, megabytesPerSecond: run.bytes / 1024 / 1024 / seconds };
}

async function main(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'dist', 'bridge', 'bridge.js')) || !existsSync(join(root, 'dist-test', 'main', 'index.js'))) {
    throw new Error('Run `npm run build && npm run build:test` first: the page needs the built bridge script, and the benchmark the tests\' main process.');
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { velk, address } = await startServing();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction('typeof window.serviceHandler === "object"');
    // tsx names inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');

    // The page's clock against this process's: the offset measured by the round trip with the least delay.
    const devtools = await page.context().newCDPSession(page);
    let best = { rtt: Infinity, offset: 0 };
    for (let sample = 0; sample < 300; sample += 1) {
      const before = now();
      const { result } = await devtools.send('Runtime.evaluate', { expression: 'performance.timeOrigin + performance.now()', returnByValue: true });
      const pageTime = result.value as number;
      const after = now();
      // Assumes the page read its clock midway through the round trip, so the error is at most
      // half of it. Before 100, after 102 and a page time of 106 give an offset of 5, give or take
      // 1.
      if (after - before < best.rtt) best = { rtt: after - before, offset: pageTime - (before + after) / 2 };
    }

    // Reads like the chat engine: listeners attach only once the head has arrived.
    const readThroughRelay = (url: string) =>
      page.evaluate(async (requestUrl: string) => {
        const handler = (globalThis as any).serviceHandler;
        // Defined again because this function runs inside the page, where nothing from the
        // enclosing Node scope exists; only the URL is passed in.
        const clock = () => performance.timeOrigin + performance.now();
        const head = await handler.request({ url: requestUrl, method: 'GET', isStream: true });
        const decoder = new TextDecoder();
        const arrivals: number[] = [];
        let buffer = '';
        let bytes = 0;
        await new Promise<void>((resolve, reject) => {
          const offChunk = handler.messenger.on('relay:chunk', (id: string, chunk: Uint8Array) => {
            // The channel is shared between requests, so each listener filters by id.
            if (id !== head.requestId) return;
            const at = clock();
            bytes += chunk.byteLength;
            buffer += decoder.decode(chunk, { stream: true });
            let end: number;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const event = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const match = /"i":(\d+)/.exec(event);
              if (match) arrivals[Number(match[1])] = at;
            }
          });
          // Removes all three listeners, so none is left over for the next run. It refers to
          // offEnd and offError, assigned below, and so must not be called before both are
          // registered.
          const done = (error?: string) => {
            offChunk();
            offEnd();
            offError();
            if (error) reject(new Error(error));
            else resolve();
          };
          const offEnd = handler.messenger.on('relay:end', (id: string) => id === head.requestId && done());
          const offError = handler.messenger.on('relay:error', (id: string, message: string) => id === head.requestId && done(message));
        });
        return { arrivals, bytes };
      }, url);

    // Warm both paths up.
    await readWithFetch(`${origin}/sse?run=warm-fetch`);
    await readThroughRelay(`${origin}/sse?run=warm-relay`);

    const fetchPaced = await readWithFetch(`${origin}/sse?run=fetch-paced&paced=1`);
    const relayPaced = await readThroughRelay(`${origin}/sse?run=relay-paced&paced=1`);
    const fetchBurst = await readWithFetch(`${origin}/sse?run=fetch-burst`);
    const relayBurst = await readThroughRelay(`${origin}/sse?run=relay-burst`);

    for (const [name, run] of [['fetch', fetchPaced], ['relay', relayPaced]] as const) {
      // filter skips holes, and comparing with EVENTS also catches events lost at the end, which
      // only shorten the array.
      const missing = EVENTS - run.arrivals.filter((at) => at !== undefined).length;
      if (missing) throw new Error(`${name}: ${missing} of ${EVENTS} events never arrived`);
    }
    // No offset here: fetch and the server share this process's clock.
    const base = latencies(fetchPaced, sent.get('fetch-paced')!);
    const relay = latencies(relayPaced, sent.get('relay-paced')!, best.offset);
    const baseThroughput = throughput(fetchBurst);
    const relayThroughput = throughput(relayBurst);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(`\n${EVENTS} SSE events (${Math.round(fetchBurst.bytes / 1024)} KiB), loopback; page clock offset ±${ms(best.rtt / 2)}`);
    console.log('latency per event (paced, one event per ms)    p50         p99');
    console.log(`  fetch in Node alone (baseline)              ${ms(quantile(base, 0.5)).padEnd(12)}${ms(quantile(base, 0.99))}`);
    console.log(`  relay + bridge into the page                ${ms(quantile(relay, 0.5)).padEnd(12)}${ms(quantile(relay, 0.99))}`);
    // A difference of two medians, so any error in the clock offset carries over into it in full.
    const added = quantile(relay, 0.5) - quantile(base, 0.5);
    console.log(`  added by relay + bridge                     ${ms(added).padEnd(12)}${ms(quantile(relay, 0.99) - quantile(base, 0.99))}`);
    console.log('throughput (burst)                            events/s    MB/s');
    console.log(`  fetch in Node alone (baseline)              ${Math.round(baseThroughput.eventsPerSecond).toString().padEnd(12)}${baseThroughput.megabytesPerSecond.toFixed(1)}`);
    console.log(`  relay + bridge into the page                ${Math.round(relayThroughput.eventsPerSecond).toString().padEnd(12)}${relayThroughput.megabytesPerSecond.toFixed(1)}`);
    reportGoal({
      name: 'latency added per event by relay + bridge (p50)',
      figure: `${ms(added)} (${ms(quantile(relay, 0.5))} vs ${ms(quantile(base, 0.5))} fetch in Node alone)`,
      goal: 'under 1 ms',
      met: added < 1,
    });
  } finally {
    await browser.close();
    await velk.stop();
    // Drops connections still open, such as idle keep-alive ones, which could otherwise hold up
    // the close and keep the process running.
    server.closeAllConnections();
    server.close();
  }
}

await main();
