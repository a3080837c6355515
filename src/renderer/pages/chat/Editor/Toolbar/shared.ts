// What the editor toolbar's controls share: their button look, the usage report, Esc for an open dialog, and
// a slider value that is written once it settles and shows as stored only after the write went through.
import { makeStyles } from '@fluentui/react-components';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UsageEvent } from '../../../../../types/shell';
import { bindKey } from '../../../../shortcuts/binder';

export const SETTLE_DELAY_MS = 300;

export const useControlStyles = makeStyles({
  button: { minWidth: 'auto', paddingInline: '4px', gap: '2px', fontWeight: 'normal' },
  disabled: { opacity: 0.5 },
  value: { fontSize: '12px', fontVariantNumeric: 'tabular-nums' },
  row: { display: 'flex', alignItems: 'center', gap: '8px' },
  grow: { flexGrow: 1, minWidth: 0 },
  tip: { marginTop: '8px', fontSize: '12px', lineHeight: '16px', color: 'var(--colorNeutralForeground3)' },
});

/** Usage events are not waited for, and their failure reaches no screen. */
export function reportUsage(events: UsageEvent[]): void {
  Promise.resolve()
    .then(() => window.serviceHandler.ingestEvent(events))
    .catch(() => undefined);
}

/** Esc for a control's open dialog: bound when it opens, released when it closes or the control goes away. */
export function useEscBinding(): { bindEsc: (onEsc: () => void) => void; releaseEsc: () => void } {
  const release = useRef<(() => void) | null>(null);
  const releaseEsc = useCallback(() => {
    release.current?.();
    release.current = null;
  }, []);
  const bindEsc = useCallback(
    (onEsc: () => void) => {
      releaseEsc();
      release.current = bindKey('esc', onEsc);
    },
    [releaseEsc],
  );
  useEffect(() => releaseEsc, [releaseEsc]);
  return { bindEsc, releaseEsc };
}

export function errorText(error: unknown): string {
  return (error as Error)?.message || String(error);
}

/**
 * A value changed step by step (a slider drag) and written once it has stayed still for a moment. While a
 * change waits or is being written, `value` is that change; afterwards it is the stored value again, which
 * the write has changed, or not when it failed.
 */
export function useSettledValue(stored: number, write: (value: number) => Promise<void>): { value: number; change: (value: number) => void } {
  const [draft, setDraft] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pending = useRef<number | null>(null);
  const latestWrite = useRef(write);
  latestWrite.current = write;
  const generation = useRef(0);

  const flush = useCallback(() => {
    clearTimeout(timer.current);
    const next = pending.current;
    if (next === null) return;
    pending.current = null;
    const mine = ++generation.current;
    latestWrite
      .current(next)
      .catch(() => undefined)
      .finally(() => {
        if (mine === generation.current) setDraft(null);
      });
  }, []);

  const change = useCallback(
    (next: number) => {
      setDraft(next);
      pending.current = next;
      clearTimeout(timer.current);
      timer.current = setTimeout(flush, SETTLE_DELAY_MS);
    },
    [flush],
  );

  // A change still waiting when the control goes is written all the same.
  useEffect(() => flush, [flush]);

  return { value: draft ?? stored, change };
}
