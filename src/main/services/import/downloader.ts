// Downloads into a ".part" file next to the destination, resumes a broken download with a range request,
// checks size and hash, and only then renames the file into place. A file that fails the check is deleted.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import createDebug from 'debug';
import { fetch } from '../lazy-fetch';

const log = createDebug('velk:import:downloader');

export interface IExpectedFile {
  size?: number;
  /** Hex SHA-256 of the content. */
  sha256?: string;
  /** Hex SHA-1 of the git blob ("blob <size>\0" and the content), as a hub reports small files. */
  gitSha1?: string;
}

export interface IDownloadOptions {
  signal?: AbortSignal;
  expected?: IExpectedFile;
  /** Total is negative while unknown. */
  onProgress?: (received: number, total: number) => void;
}

export class DownloadVerificationError extends Error {
  override name = 'DownloadVerificationError';
}

/** A server that answered, but not with what was asked for; the status is kept for the user's screen. */
export class AnswerStatusError extends Error {
  override name = 'AnswerStatusError';
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`${safeAddress(url)} answered ${status} ${statusText}`.trim());
  }
}

/** The address without its query, which may carry a credential. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export async function hashFile(path: string, algorithm: 'sha256' | 'sha1', prefix?: string): Promise<string> {
  const hash = createHash(algorithm);
  if (prefix) hash.update(prefix);
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function verify(path: string, expected: IExpectedFile, url: string): Promise<void> {
  const size = await sizeOf(path);
  const fail = (what: string) => new DownloadVerificationError(`${safeAddress(url)}: ${what}; the file was deleted`);
  if (expected.size !== undefined && size !== expected.size) throw fail(`expected ${expected.size} bytes, received ${size}`);
  if (expected.sha256 && (await hashFile(path, 'sha256')) !== expected.sha256.toLowerCase()) throw fail('the SHA-256 hash does not match');
  if (expected.gitSha1 && (await hashFile(path, 'sha1', `blob ${size}\0`)) !== expected.gitSha1.toLowerCase()) throw fail('the content hash does not match');
}

export async function downloadFile(url: string, destination: string, options: IDownloadOptions = {}): Promise<void> {
  const { signal, expected = {}, onProgress } = options;
  const part = `${destination}.part`;
  await mkdir(dirname(destination), { recursive: true });
  let have = await sizeOf(part);
  if (expected.size !== undefined && have > expected.size) {
    await rm(part, { force: true });
    have = 0;
  }
  const complete = expected.size !== undefined && have === expected.size;
  if (!complete) {
    const response = await fetch(url, { signal, redirect: 'follow', headers: have > 0 ? { range: `bytes=${have}-` } : {} });
    if (response.status === 200) have = 0;
    else if (response.status !== 206) {
      await response.body?.cancel();
      throw new AnswerStatusError(url, response.status, response.statusText);
    }
    const length = Number(response.headers.get('content-length') ?? NaN);
    const total = expected.size ?? (Number.isFinite(length) ? have + length : -1);
    log('downloading %s from byte %d of %d', safeAddress(url), have, total);
    let received = have;
    onProgress?.(received, total);
    const body = Readable.fromWeb(response.body as never);
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      onProgress?.(received, total);
    });
    await pipeline(body, createWriteStream(part, { flags: have > 0 ? 'a' : 'w', mode: 0o600 }), { signal });
  }
  try {
    await verify(part, expected, url);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  await rename(part, destination);
}
