// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import english from '../../locales/en/translation.json';
import { statusMark, type IStatusIndicatorProps } from './StatusIndicator';

/**
 * Looks up the real English texts, so the expected tips below are what an English user reads. A
 * key without a translation comes back as itself and would show up in the failed comparison.
 */
const t = (key: string) => (english as Record<string, string>)[key] ?? key;

describe('statusMark', () => {
  // Progress is a fraction shown as a percentage with one decimal: 1/3 gives 33.333, shown as
  // 33.3%. A progress of 0 must still give 0.0%, since the stage text depends on there being work,
  // not on its progress. The completed row carries work on purpose: the status wins over an entry
  // that is still there. The queued row covers the fall-through, where an unknown status counts as
  // pending.
  it.each<[string, IStatusIndicatorProps, ReturnType<typeof statusMark>]>([
    ['completed', { status: 'completed', work: { status: 'saving', progress: 1 } }, { kind: 'none' }],
    ['failed with its reason', { status: 'failed', error: 'The PDF is password-protected' }, { kind: 'failed', tip: 'Import failed: The PDF is password-protected' }],
    ['failed without a reason', { status: 'failed', error: '' }, { kind: 'failed', tip: 'Import failed: Unknown error.' }],
    ['failed with a null reason', { status: 'failed', error: null }, { kind: 'failed', tip: 'Import failed: Unknown error.' }],
    ['saving half done', { status: 'processing', work: { status: 'saving', progress: 0.5 } }, { kind: 'processing', tip: 'Indexing... 50.0%' }],
    ['saving done', { status: 'processing', work: { status: 'saving', progress: 1 } }, { kind: 'processing', tip: 'Indexing... 100.0%' }],
    ['extracting a third', { status: 'processing', work: { status: 'extracting', progress: 1 / 3 } }, { kind: 'processing', tip: 'Extracting... 33.3%' }],
    ['embedding from the start', { status: 'processing', work: { status: 'embedding', progress: 0 } }, { kind: 'processing', tip: 'Embedding... 0.0%' }],
    ['processing, not yet in the embedder', { status: 'processing' }, { kind: 'processing', tip: 'Processing' }],
    ['pending', { status: 'pending' }, { kind: 'pending', tip: 'Pending' }],
    ['a status of no kind known', { status: 'queued' }, { kind: 'pending', tip: 'Pending' }],
  ])('%s', (_name, props, mark) => {
    // Compares by content, as statusMark builds a new object on each call; an unexpected tip on a
    // 'none' mark would fail too.
    expect(statusMark(t, props)).toEqual(mark);
  });
});
