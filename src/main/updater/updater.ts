// The updater: reads a signed release feed whose address and public key are settings, downloads the
// release with progress, checks its size and SHA-256 against the signed manifest, and stages only a
// checked release for the next start.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import createDebug from 'debug';
import { fetch } from '../services/lazy-fetch';
import type { IUpdateInfo, IUpdaterState } from '../../types/state';
import { StateStream } from '../bridge/state-stream';
import { writeFileAtomicSync } from '../services/store/atomic-file';
import { downloadFile, hashFile, safeAddress } from '../services/import/downloader';
import { EventStream } from '../services/import/event-stream';

const log = createDebug('velk:import:updater');

/** The feed: a manifest as JSON text, and the Ed25519 signature of its UTF-8 bytes in base64. */
export interface IReleaseFeed {
  manifest: string;
  signature: string;
}

export interface IReleaseManifest {
  version: string;
  releaseNotes?: string;
  /** The release archive, absolute or relative to the feed's address. */
  url: string;
  sha256: string;
  size: number;
}

export interface IStagedRelease {
  version: string;
  file: string;
  sha256: string;
  /** The signed feed it came from, checked again before the release is unpacked. */
  feed: IReleaseFeed;
}

export type UpdaterEvent = { type: 'state'; status: IUpdaterState['status']['type'] } | { type: 'error'; message: string } | { type: 'staged'; version: string };

export const STAGED_FILE = 'staged.json';

/** Compares dotted versions numerically; a pre-release ("1.2.0-beta") ranks below its release. */
export function compareVersions(left: string, right: string): number {
  const parse = (version: string) => {
    const [core = '', pre] = version.replace(/^v/, '').split('-', 2);
    return { parts: core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre };
  };
  const a = parse(left);
  const b = parse(right);
  for (let index = 0; index < Math.max(a.parts.length, b.parts.length); index += 1) {
    const difference = (a.parts[index] ?? 0) - (b.parts[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (a.pre === b.pre) return 0;
  if (a.pre === undefined) return 1;
  if (b.pre === undefined) return -1;
  return a.pre < b.pre ? -1 : 1;
}

function publicKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  return trimmed.startsWith('-----BEGIN') ? createPublicKey(trimmed) : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
}

function checkManifest(value: unknown): IReleaseManifest {
  const manifest = value as Partial<IReleaseManifest> | null;
  if (
    !manifest ||
    typeof manifest.version !== 'string' ||
    typeof manifest.url !== 'string' ||
    typeof manifest.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(manifest.sha256) ||
    typeof manifest.size !== 'number' ||
    !Number.isInteger(manifest.size) ||
    manifest.size < 0
  ) {
    throw new Error('The release feed lists no valid release');
  }
  return manifest as IReleaseManifest;
}

export interface IUpdaterOptions {
  version: string;
  updatesDir: string;
  settings: () => { feedUrl: string | null; publicKey: string | null };
  /** Starts the staged release in place of this process. */
  restart: () => void;
}

export class Updater {
  readonly state: StateStream<IUpdaterState>;
  readonly events = new EventStream<UpdaterEvent>();
  private release: { manifest: IReleaseManifest; address: string; feed: IReleaseFeed } | null = null;
  private downloaded: string | null = null;
  private download: AbortController | null = null;

  constructor(private readonly options: IUpdaterOptions) {
    this.state = new StateStream<IUpdaterState>({ version: options.version, status: { type: 'idle' } });
  }

  private set(status: IUpdaterState['status']): void {
    this.state.set({ version: this.options.version, status });
    this.events.emit({ type: 'state', status: status.type });
  }

  private fail(message: string, updateInfo?: IUpdateInfo): void {
    log('update: %s', message);
    this.events.emit({ type: 'error', message });
    this.set(updateInfo ? { type: 'error', updateInfo, message } : { type: 'error', message });
  }

  private get info(): IUpdateInfo | undefined {
    return this.release ? { version: this.release.manifest.version, releaseNotes: this.release.manifest.releaseNotes ?? '' } : undefined;
  }

  async checkForUpdates(): Promise<void> {
    const { feedUrl, publicKey } = this.options.settings();
    this.release = null;
    this.downloaded = null;
    // Without both there is nothing to check against: said as such, not as a check that found nothing.
    if (!feedUrl || !publicKey) return this.set({ type: 'not-available', unconfigured: true });
    this.set({ type: 'checking' });
    try {
      const response = await fetch(feedUrl);
      if (!response.ok) throw new Error(`The release feed ${safeAddress(feedUrl)} answered ${response.status} ${response.statusText}`);
      const feed = (await response.json()) as Partial<IReleaseFeed>;
      if (typeof feed?.manifest !== 'string' || typeof feed.signature !== 'string') throw new Error('The release feed is not signed');
      if (!verify(null, Buffer.from(feed.manifest, 'utf8'), publicKeyOf(publicKey), Buffer.from(feed.signature, 'base64'))) {
        throw new Error("The release feed's signature is not valid");
      }
      const manifest = checkManifest(JSON.parse(feed.manifest));
      if (compareVersions(manifest.version, this.options.version) <= 0) return this.set({ type: 'not-available' });
      const address = new URL(manifest.url, feedUrl).toString();
      if (!/^https?:$/.test(new URL(address).protocol)) throw new Error('The release is not offered over http or https');
      this.release = { manifest, address, feed: { manifest: feed.manifest, signature: feed.signature } };
      this.set({ type: 'available', updateInfo: this.info! });
    } catch (error) {
      this.fail((error as Error).message);
    }
  }

  async downloadUpdates(): Promise<void> {
    const release = this.release;
    if (!release) throw new Error('No update is available to download');
    if (this.download) return;
    const controller = new AbortController();
    this.download = controller;
    const { manifest } = release;
    const file = join(this.options.updatesDir, manifest.version.replace(/[^\w.-]/g, '_'), basename(new URL(release.address).pathname) || 'release');
    this.set({ type: 'downloading', progress: { total: manifest.size, transferred: 0 }, updateInfo: this.info });
    let lastPublished = 0;
    try {
      await downloadFile(release.address, file, {
        signal: controller.signal,
        expected: { size: manifest.size, sha256: manifest.sha256 },
        onProgress: (transferred) => {
          if (Date.now() - lastPublished < 100 && transferred < manifest.size) return;
          lastPublished = Date.now();
          this.set({ type: 'downloading', progress: { total: manifest.size, transferred }, updateInfo: this.info });
        },
      });
      this.downloaded = file;
      this.set({ type: 'downloaded', updateInfo: this.info! });
    } catch (error) {
      if (controller.signal.aborted) this.set({ type: 'available', updateInfo: this.info! });
      else this.fail(`The update could not be downloaded: ${(error as Error).message}`, this.info);
    } finally {
      this.download = null;
    }
  }

  cancelDownloadUpdates(): void {
    this.download?.abort();
  }

  /** Stages the downloaded release after checking its hash once more; the next start runs it. */
  async installNow(): Promise<void> {
    const release = this.release;
    const file = this.downloaded;
    if (!release || !file || !existsSync(file)) throw new Error('No checked update has been downloaded');
    if ((await hashFile(file, 'sha256')) !== release.manifest.sha256.toLowerCase()) {
      await rm(file, { force: true });
      this.downloaded = null;
      this.fail('The downloaded update was changed on disk and was deleted', this.info);
      throw new Error('The downloaded update was changed on disk and was deleted');
    }
    const staged: IStagedRelease = { version: release.manifest.version, file, sha256: release.manifest.sha256.toLowerCase(), feed: release.feed };
    await mkdir(this.options.updatesDir, { recursive: true });
    // Replaced whole: the launcher reading it at a start, or a crash while it is written, never meets a torn file.
    writeFileAtomicSync(join(this.options.updatesDir, STAGED_FILE), JSON.stringify(staged, null, 2));
    this.events.emit({ type: 'staged', version: staged.version });
  }

  /** `upgrade`: restarts into the staged release; refused when none is staged. */
  async upgrade(): Promise<void> {
    if (!(await readStagedRelease(this.options.updatesDir))) throw new Error('No update is installed to restart into');
    this.options.restart();
  }

  dispose(): void {
    this.download?.abort();
    this.state.close();
    this.events.close();
  }
}

/** The staged release for the launcher, when it is still the file that was checked. */
export async function readStagedRelease(updatesDir: string): Promise<IStagedRelease | null> {
  try {
    const staged = JSON.parse(await readFile(join(updatesDir, STAGED_FILE), 'utf8')) as IStagedRelease;
    if (typeof staged.file !== 'string' || !existsSync(staged.file) || (await hashFile(staged.file, 'sha256')) !== staged.sha256) return null;
    return staged;
  } catch {
    return null;
  }
}
