// Usage events stay on this machine: appended to a local log in the user data folder, bounded by rotating
// into one older file.
import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';
import type { UsageEvent } from '../../../types/shell';

export const USAGE_LOG_FILE = 'usage-events.log';
export const MAX_USAGE_LOG_BYTES = 1024 * 1024;
const MAX_EVENTS_PER_CALL = 100;
const MAX_VALUE_LENGTH = 500;

export class UsageLog {
  constructor(
    private readonly path: string,
    private readonly limit = MAX_USAGE_LOG_BYTES,
  ) {}

  /**
   * Throws only when the argument is not a list; entries that fail the check are dropped silently,
   * and a call left with none returns before touching the disk.
   */
  append(events: unknown): void {
    if (!Array.isArray(events)) throw new TypeError('Usage events must be a list');
    // The cut comes before the filter, so rejected entries use up places too: of 150 events, the
    // last 50 are never looked at.
    const lines = events.slice(0, MAX_EVENTS_PER_CALL).filter(isUsageEvent).map((event) => JSON.stringify({ at: Date.now(), ...clip(event) }));
    if (lines.length === 0) return;
    // Size is checked before the write, so one batch may carry the file past the limit; the rename
    // replaces the previous older file.
    if (existsSync(this.path) && statSync(this.path).size >= this.limit) renameSync(this.path, `${this.path}.1`);
    appendFileSync(this.path, `${lines.join('\n')}\n`, { mode: 0o600 });
  }
}

function isUsageEvent(value: unknown): value is UsageEvent {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  // Non-finite numbers are refused because JSON would write them as null.
  return entries.length > 0 && entries.length <= 4 && entries.every(([, item]) => typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item)));
}

function clip(event: UsageEvent): UsageEvent {
  const clipped: UsageEvent = {};
  for (const [name, value] of Object.entries(event)) clipped[name.slice(0, 100)] = typeof value === 'string' ? value.slice(0, MAX_VALUE_LENGTH) : value;
  return clipped;
}
