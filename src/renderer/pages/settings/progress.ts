// How the settings screen writes download progress: a file's bar of the embedding model, the update's share.
import type { IEmbedderState } from '../../../types/state';

export type FileProgress = Extract<IEmbedderState['status'], { type: 'downloading' }>['progress'];

/** A file's share of its download, for a bar from 0 to 1. */
export function renderProgressValue(progress: FileProgress, file: string): number {
  const record = progress[file];
  if (!record || record.received === 0) return 0;
  // A size not known yet (negative) shows a sliver, so the bar tells that data arrives.
  if (record.total < 0) return 0.05;
  // Bytes against a size of 0 cannot be a share: the bar shows full rather than nothing.
  if (record.total === 0) return 1;
  return Math.min(1, record.received / record.total);
}

/** The share downloaded with one decimal, or nothing while the size is not known. */
export function renderProgress(progress: { total: number; transferred: number }): string {
  if (!(progress.total > 0)) return '';
  return `${(Math.round((progress.transferred / progress.total) * 1000) / 10).toFixed(1)}%`;
}
