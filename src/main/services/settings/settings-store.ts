// Theme, language and font size: kept in an owner-only JSON file and published as a state stream.
import { existsSync, readFileSync } from 'node:fs';
import createDebug from 'debug';
import type { FontSize, ISettingsState, LanguageSetting, Theme } from '../../../types/state';
import { StateStream } from '../../bridge/state-stream';
import { savingOrFull } from '../disk-full';
import { moveAside, writeFileAtomicSync } from '../store/atomic-file';

const debug = createDebug('velk:main:settings-store');

/**
 * Both update and the initial load check against these lists, so a value added here is accepted
 * from pages and from disk alike. Their order is also the order shown in the refusal message.
 */
const CHOICES = {
  theme: ['light', 'dark', 'system'] as readonly Theme[],
  language: ['en', 'zh-CN', 'system'] as readonly LanguageSetting[],
  fontSize: ['base', 'large', 'xl'] as readonly FontSize[],
} as const;

export const DEFAULT_SETTINGS: ISettingsState = { theme: 'system', language: 'system', fontSize: 'base' };

const LABELS: Record<keyof ISettingsState, string> = { theme: 'theme', language: 'language', fontSize: 'font size' };

export class SettingsStore {
  readonly state: StateStream<ISettingsState>;

  constructor(private readonly path: string) {
    this.state = new StateStream(readSettings(path));
  }

  /** Refuses a value outside the member's choices; the state stream shows the change once it is stored. */
  update<K extends keyof ISettingsState>(member: K, value: ISettingsState[K]): void {
    const choices = CHOICES[member] as readonly string[];
    // Types are not enforced on values from a page, hence the run-time check. A font size of 12
    // fails the string test and gives "Unknown font size 12: expected one of base, large, xl".
    if (typeof value !== 'string' || !choices.includes(value)) {
      throw new Error(`Unknown ${LABELS[member]} ${JSON.stringify(value) ?? 'undefined'}: expected one of ${choices.join(', ')}`);
    }
    // An unchanged value causes neither a write nor a new state for readers.
    if (this.state.current[member] === value) return;
    // A copy, so the current state stays intact if the write throws. It holds all three settings
    // and is spread last below, so it wins over what the file has for them.
    const next = { ...this.state.current, [member]: value };
    // Other members of the file (the model hub and update settings) are kept as they are.
    savingOrFull(`the ${LABELS[member]}`, () => writeFileAtomicSync(this.path, JSON.stringify({ ...otherMembers(this.path), ...next }, null, 2)));
    this.state.set(next);
  }

  close(): void {
    this.state.close();
  }
}

function readSettings(path: string): ISettingsState {
  if (!existsSync(path)) return { ...DEFAULT_SETTINGS };
  let stored: Record<string, unknown>;
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    // Text such as [] or null is valid JSON but has no members to read, so it joins the parse
    // failures in the catch below.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the file holds no record');
    stored = parsed as Record<string, unknown>;
  } catch (error) {
    // Moving the file keeps its contents, which the next update would otherwise overwrite at this
    // path.
    const aside = moveAside(path, 'unreadable');
    console.error(`[settings] the settings file could not be read (${(error as Error).message}); it was moved to ${aside}`);
    return { ...DEFAULT_SETTINGS };
  }
  // Copied because the loop assigns into it and the defaults are shared.
  const settings = { ...DEFAULT_SETTINGS };
  for (const member of Object.keys(CHOICES) as (keyof ISettingsState)[]) {
    const value = stored[member];
    // One bad member does not spoil the rest: a stored theme "dark" with font size 3 loads as dark
    // and base.
    if (typeof value === 'string' && (CHOICES[member] as readonly string[]).includes(value)) (settings as Record<string, string>)[member] = value;
    else if (value !== undefined) debug('ignoring the stored %s %o', member, value);
  }
  return settings;
}

/**
 * Read again at each update, so members written to the file since startup are carried over too.
 */
function otherMembers(path: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    // Before the first save there is no file, so the read throws and only the three settings are
    // written.
    return {};
  }
}
