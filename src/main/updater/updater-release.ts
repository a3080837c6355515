// A release of Velk is a gzip-compressed tar archive of the built app: package.json (whose version is the
// release's), src, dist, migrations and scripts, with or without node_modules. This unpacks one safely: only
// plain files and folders, every path inside the target folder, with caps on the count and the size.
import { createReadStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { createGunzip } from 'node:zlib';

/**
 * Headers fill one block each and content is padded up to whole blocks, so the loop below always
 * reads in multiples of this size.
 */
const BLOCK = 512;
/**
 * Folders and extended headers count towards this too, because the counter goes up before the
 * entry's type is looked at.
 */
const MAX_ENTRIES = 500_000;
/**
 * Measured on the sizes that plain files declare, before each file is opened, so an oversized
 * entry writes nothing.
 */
const MAX_TOTAL_BYTES = 8 * 1024 ** 3;
/**
 * Extended headers are held in memory whole, unlike file content, which is why they get a much
 * lower cap.
 */
const MAX_META_BYTES = 1024 * 1024;

/**
 * Lets the catch in unpackRelease tell its own refusals, which pass through unchanged, from stream
 * and disk errors, which it wraps.
 */
export class ReleaseArchiveError extends Error {
  override name = 'ReleaseArchiveError';
}

/** Reads exact byte counts from a stream of chunks. */
class ByteReader {
  /**
   * Holds chunks not yet handed out; after each read at most one remains. The length field must
   * stay the sum of their sizes, since fill decides by it alone.
   */
  private buffered: Buffer[] = [];
  private length = 0;
  private ended = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /**
   * Leaves fewer than `count` bytes buffered only when the source has ended.
   */
  private async fill(count: number): Promise<void> {
    while (this.length < count && !this.ended) {
      const next = await this.source.next();
      if (next.done) this.ended = true;
      else {
        this.buffered.push(next.value);
        this.length += next.value.length;
      }
    }
  }

  /** Up to `count` bytes; fewer only at the end of the stream. */
  async read(count: number): Promise<Buffer> {
    await this.fill(count);
    // A single chunk is used as it is, which spares a copy when many small reads fall inside one
    // large chunk.
    const all = this.buffered.length === 1 ? this.buffered[0]! : Buffer.concat(this.buffered);
    const taken = all.subarray(0, count);
    const rest = all.subarray(taken.length);
    this.buffered = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    return taken;
  }

  /**
   * For content whose size is already known, where a short read means a cut-off archive. A count
   * of 0 gives an empty buffer, so empty entries pass through.
   */
  async exact(count: number, what: string): Promise<Buffer> {
    const bytes = await this.read(count);
    if (bytes.length !== count) throw new ReleaseArchiveError(`The release archive ends inside ${what}`);
    return bytes;
  }
}

/**
 * A field that fills its whole width has no closing zero byte, so the full width is then the
 * value.
 */
function text(header: Buffer, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function octal(header: Buffer, start: number, length: number, what: string): number {
  // A set high bit marks the binary form that tar uses for numbers too big for octal digits; it is
  // refused before the digits are parsed.
  if ((header[start]! & 0x80) !== 0) throw new ReleaseArchiveError(`The release archive has an entry too large to unpack (${what})`);
  const digits = text(header, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new ReleaseArchiveError(`The release archive has a damaged header (${what})`);
  // An empty field counts as 0; "0000644" gives 420, which is 0o644.
  return digits ? Number.parseInt(digits, 8) : 0;
}

function checksumMatches(header: Buffer): boolean {
  let sum = 0;
  // The checksum was summed before its own field was filled in, so those eight bytes count as
  // spaces, adding 8 * 32 = 256.
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 0x20 : header[index]!;
  return sum === octal(header, 148, 8, 'checksum');
}

/** The path of an entry inside the target folder, or a refusal for one that could leave it. */
export function safeEntryPath(name: string): string | null {
  // A backslash separates folders on Windows, so it would slip past the split on "/" below.
  if (name.includes('\\') || name.includes('\u0000')) throw new ReleaseArchiveError(`The release archive has an unsafe path "${name}"`);
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) throw new ReleaseArchiveError(`The release archive has an absolute path "${name}"`);
  // "./src//main.js" becomes "src/main.js", while "./" leaves no parts and gives null, meaning the
  // target folder itself.
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  // Refuses every "..", even in "a/../b", which would stay inside.
  if (parts.includes('..')) throw new ReleaseArchiveError(`The release archive has a path outside its folder "${name}"`);
  return parts.length === 0 ? null : posix.join(...parts);
}

function paxPath(records: Buffer): string | undefined {
  let path: string | undefined;
  let offset = 0;
  while (offset < records.length) {
    const space = records.indexOf(0x20, offset);
    if (space === -1) break;
    // The length counts the whole record: its own digits, the space and the closing newline. In
    // "12 path=a/b" plus newline, the space is at 2, the record text is bytes 3 to 10, and the
    // next record starts at 12.
    const length = Number.parseInt(records.subarray(offset, space).toString('ascii'), 10);
    if (!Number.isInteger(length) || length <= 0 || offset + length > records.length) throw new ReleaseArchiveError('The release archive has a damaged extended header');
    const record = records.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (record.slice(0, equals) === 'path') path = record.slice(equals + 1);
    offset += length;
  }
  return path;
}

/** Unpacks the archive into `target` (which should be new and empty); refuses links and devices. */
export async function unpackRelease(archive: string, target: string): Promise<void> {
  const gunzip = createReadStream(archive).pipe(createGunzip());
  const reader = new ByteReader(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  let entries = 0;
  let total = 0;
  // Carries a long path from an extended header to the entry that follows it, and is cleared once
  // that entry takes it.
  let nextPath: string | undefined;
  try {
    await mkdir(target, { recursive: true, mode: 0o700 });
    for (;;) {
      const header = await reader.read(BLOCK);
      // Running out of data exactly between two entries is still an error, otherwise a truncated
      // archive would pass for a complete one.
      if (header.length === 0) throw new ReleaseArchiveError('The release archive ends without its end marker');
      if (header.length < BLOCK) throw new ReleaseArchiveError('The release archive ends inside a header');
      // Must come before the checksum test: an all-zero block sums to 256 but states 0, so it
      // would be reported as damaged.
      if (header.every((byte) => byte === 0)) return;
      if (!checksumMatches(header)) throw new ReleaseArchiveError('The release archive has a header with a wrong checksum');
      if ((entries += 1) > MAX_ENTRIES) throw new ReleaseArchiveError('The release archive has too many entries');
      const size = octal(header, 124, 12, 'size');
      // A size of 700 is padded to 1024, so 324 bytes follow the content before the next header.
      const padded = Math.ceil(size / BLOCK) * BLOCK;
      const type = String.fromCharCode(header[156]!);
      const prefix = text(header, 345, 155);
      const name = nextPath ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));

      if (type === 'x' || type === 'L' || type === 'g') {
        if (size > MAX_META_BYTES) throw new ReleaseArchiveError('The release archive has an oversized extended header');
        // Reads the padding as well, to leave the reader at the next header, then cuts it off. A
        // "g" header is consumed this way and otherwise ignored.
        const content = (await reader.exact(padded, 'an extended header')).subarray(0, size);
        if (type === 'x') nextPath = paxPath(content) ?? nextPath;
        else if (type === 'L') nextPath = content.toString('utf8').replace(/\0+$/, '');
        continue;
      }
      nextPath = undefined;
      const path = safeEntryPath(name);
      if (type === '5') {
        if (path) await mkdir(join(target, path), { recursive: true, mode: 0o700 });
        await reader.exact(padded, name);
        continue;
      }
      // Links are refused because a later entry could be written through one to a place outside
      // the target, although its own path looks fine.
      if (type !== '0' && type !== '\0') throw new ReleaseArchiveError(`The release archive holds "${name}", which is not a plain file or folder`);
      if (!path) throw new ReleaseArchiveError('The release archive has a file without a name');
      if ((total += size) > MAX_TOTAL_BYTES) throw new ReleaseArchiveError('The release archive unpacks to more than 8 GB');
      const destination = join(target, path);
      // The archive may list a file before its folder, or not list the folder at all.
      await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
      // Any execute bit counts: 0o755 & 0o111 is not zero, 0o644 & 0o111 is. No other mode bits
      // are taken from the archive.
      const executable = (octal(header, 100, 8, 'mode') & 0o111) !== 0;
      // "wx": an entry listed twice, or a path a folder already holds, is refused instead of overwritten.
      const file = await open(destination, 'wx', executable ? 0o755 : 0o644).catch((error: NodeJS.ErrnoException) => {
        throw new ReleaseArchiveError(`The release archive cannot unpack "${name}" (${error.code ?? error.message})`);
      });
      try {
        let left = size;
        while (left > 0) {
          // Content goes to disk in pieces of at most 256 KiB, so a large file is never held in
          // memory whole.
          const piece = await reader.exact(Math.min(left, 256 * 1024), name);
          await file.write(piece);
          left -= piece.length;
        }
      } finally {
        await file.close();
      }
      if (padded > size) await reader.exact(padded - size, name);
    }
  } catch (error) {
    if (error instanceof ReleaseArchiveError) throw error;
    throw new ReleaseArchiveError(`The release archive cannot be read: ${(error as Error).message}`, { cause: error });
  } finally {
    gunzip.destroy();
  }
}
