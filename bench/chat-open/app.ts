// What the chat benchmarks need of Velk's real page: the main process serving it from a fresh user data folder,
// their page scripts bundled for loading into a page, the turns they seed, and a click on a chat in the sidebar.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { reply } from '../markdown/reply';
import { ROOT } from '../support/launch';
import type { ISeedTurn } from './seed';

/** A script of bench/chat-open/ bundled for loading into a page as it stands. */
export async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, lib: { entry: join(import.meta.dirname, entry), formats: ['iife'], name: 'VelkChatOpen', fileName: () => 'page.js' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => ('output' in output ? output.output : []));
  const chunk = outputs.find((output) => output.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`The bench script ${entry} did not build`);
  return chunk.code;
}

/** Turns as users have them: short questions, replies of a few hundred characters to a few KB, with code and math. */
export function turns(count: number): ISeedTurn[] {
  return Array.from({ length: count }, (_, index) => {
    const size = 400 + ((index * 7919) % 9) * 450;
    return { prompt: `Question ${index}: how does step ${index} of the weighting work, and why?`, reply: reply(size).slice(0, size) };
  });
}

/** The built main process serving the page on a free loopback port, without a window of its own. */
export async function serve(folder: string) {
  const child = spawn(process.execPath, [join(ROOT, 'dist/main/index.js'), '--no-window', '--port', '0', '--user-data-dir', folder], {
    cwd: ROOT,
    env: { ...process.env, VELK_KEYRING: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /^http:\/\/127\.0\.0\.1:\d+\/#token=\S+/m.exec(output);
      if (found) resolve(found[0]);
    });
    child.once('exit', (code) => reject(new Error(`Velk exited (${code}) before serving`)));
  });
  return { child, address };
}

export const chatButton = (page: Page, summary: string) => page.locator(`[data-chat-id] button`, { hasText: summary }).first();
