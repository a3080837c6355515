// What a model hub declares about a repository's files: size, and the SHA-256 of large (LFS) files or the
// git blob hash of small ones.
import { fetch } from '../lazy-fetch';
import type { IExpectedFile } from './downloader';
import { AnswerStatusError } from './downloader';

export interface IHubFile extends IExpectedFile {
  path: string;
  size: number;
}

interface ITreeEntry {
  type?: string;
  path?: string;
  size?: number;
  oid?: string;
  lfs?: { oid?: string; sha256?: string; size?: number };
}

const join = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path}`;
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

export function fileAddress(hubUrl: string, repo: string, revision: string, path: string): string {
  return join(hubUrl, `${encodePath(repo)}/resolve/${encodeURIComponent(revision)}/${encodePath(path)}`);
}

/** The metadata of the named files; a file the hub does not list is an error. */
export async function fetchHubFiles(hubUrl: string, repo: string, revision: string, paths: string[], signal?: AbortSignal): Promise<IHubFile[]> {
  const url = join(hubUrl, `api/models/${encodePath(repo)}/tree/${encodeURIComponent(revision)}?recursive=true`);
  const response = await fetch(url, { signal });
  if (!response.ok) {
    await response.body?.cancel();
    throw new AnswerStatusError(url, response.status, response.statusText);
  }
  const entries = (await response.json()) as ITreeEntry[];
  if (!Array.isArray(entries)) throw new Error('The model hub sent no file list');
  return paths.map((path) => {
    const entry = entries.find((item) => item.path === path && item.type !== 'directory');
    if (!entry || typeof entry.size !== 'number') throw new Error(`The model hub does not list ${path} in ${repo}`);
    const sha256 = entry.lfs?.sha256 ?? entry.lfs?.oid;
    if (entry.lfs) return { path, size: entry.lfs.size ?? entry.size, sha256: sha256?.replace(/^sha256:/, '') };
    return { path, size: entry.size, gitSha1: entry.oid };
  });
}
