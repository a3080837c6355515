import { chmod, mkdir, stat } from 'node:fs/promises';

/** Creates the user data folder owner-only, and narrows an existing one that others could read. */
export async function ensureUserDataDir(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`The user data folder ${folder} is not a folder`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}
