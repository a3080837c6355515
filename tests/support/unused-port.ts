// A loopback port that nothing listens on, for a test of a peer that cannot be reached. A port the system has just
// handed out and taken back is a poor one: it hands ports of its ephemeral range to every server that asks for any
// port, and a test's own Velk, or one beside it, may be listening there a moment later.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 10_000;

/** Where the system's ephemeral range starts; below it no port is handed out unasked. */
function ephemeralStart(): number {
  try {
    const start = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (start > LOWEST + 1000) return Math.min(start, 32_768);
  } catch {
    // not Linux: the other systems start theirs at 49152
  }
  return 32_768;
}

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/** A port below the ephemeral range that was free when asked: until a test listens there, connections are refused. */
export async function unusedPort(): Promise<number> {
  const end = ephemeralStart();
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * (end - LOWEST));
    if (await free(port)) return port;
  }
  throw new Error(`No free loopback port between ${LOWEST} and ${end}`);
}
