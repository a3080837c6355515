// The one window-wide keyboard binder. Usage: `const release = bindKey('mod+k', handler)` in a mount effect
// and `release()` in its clean-up, or the `useShortcut` hook, which does both. Combinations are lower-case
// key names joined by "+": "mod" is Command on macOS and Ctrl elsewhere, then "alt", "shift", and a key
// ("a", "2", ",", "esc", "up", "down", "enter").
//
// Each combination keeps a stack: the handler bound last acts, and releasing it gives the key back to the
// handler bound before it (a dialog that closes hands Esc back to its previous owner instead of clearing it
// for everyone). Keys act on the press; only combinations that the browser itself would act on (print,
// bookmark, find, reload, new window or tab) lose their browser effect, every other key keeps its own, and
// Velk's own keys among them never get the browser's effect back, bound or not.
import { platformOf } from '../../hooks/usePlatform';

export type KeyHandler = (event: KeyboardEvent) => void;

interface IParsedCombination {
  mod: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

const KEY_ALIASES: Record<string, string> = { escape: 'esc', arrowup: 'up', arrowdown: 'down', arrowleft: 'left', arrowright: 'right', return: 'enter', comma: ',', period: '.', space: 'space', ' ': 'space' };

/** Combinations Chromium acts on by itself; bound in Velk, they must do only what Velk binds them to. */
export const BROWSER_COMBINATIONS: readonly string[] = ['mod+p', 'mod+d', 'mod+f', 'mod+r', 'mod+shift+r', 'mod+n', 'mod+t', 'mod+k', 'mod+,', 'mod+shift+n', 'mod+s', 'mod+o', 'mod+u', 'mod+h', 'mod+j', 'mod+g', 'mod+shift+g', 'mod+shift+d'];

/**
 * Velk's own keys among those: where no screen holds one (the chat's Mod+D and Mod+Shift+R off the chat
 * screen) it does nothing, rather than the browser's reload or bookmark of Velk's page.
 */
export const VELK_COMBINATIONS: readonly string[] = ['mod+f', 'mod+n', 'mod+,', 'mod+k', 'mod+p', 'mod+t', 'mod+d', 'mod+shift+r'];

function parse(combination: string): IParsedCombination {
  const parts = combination.toLowerCase().split('+').map((part) => part.trim());
  // "mod++" names the plus key itself.
  const key = combination.endsWith('++') ? '+' : (parts.pop() ?? '');
  const parsed = { mod: false, alt: false, shift: false, key: KEY_ALIASES[key] ?? key };
  for (const part of parts) {
    if (part === 'mod' || part === 'ctrl' || part === 'command' || part === 'meta') parsed.mod = true;
    else if (part === 'alt' || part === 'option') parsed.alt = true;
    else if (part === 'shift') parsed.shift = true;
  }
  return parsed;
}

/** The combination's canonical name: modifiers in one order, so "shift+mod+2" and "mod+shift+2" meet. */
export function normaliseCombination(combination: string): string {
  const { mod, alt, shift, key } = parse(combination);
  return [mod && 'mod', alt && 'alt', shift && 'shift', key].filter(Boolean).join('+');
}

/** The key of a press, read from the physical key where it names a letter, digit or sign, so Shift+2 is "2". */
function keyOf(event: KeyboardEvent): string {
  const code = event.code ?? '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(code)) return code.slice(5);
  const signs: Record<string, string> = { Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'", BracketLeft: '[', BracketRight: ']', Backslash: '\\', Minus: '-', Equal: '=', Backquote: '`' };
  if (signs[code]) return signs[code];
  const key = (event.key ?? '').toLowerCase();
  return KEY_ALIASES[key] ?? key;
}

function isEditable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, select, [role="listbox"], [contenteditable=""], [contenteditable="true"]') !== null;
}

/**
 * Esc pressed in an open list or menu of the control kit (a combobox's options, a menu) belongs to that list:
 * it closes the list, and the dialog around it stays for the next Esc.
 */
function inOpenList(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return (target as Element).closest('[role="combobox"][aria-expanded="true"], [role="menu"], [role="listbox"]') !== null;
}

export class KeyBinder {
  private readonly stacks = new Map<string, KeyHandler[]>();
  private stopInEditable = true;
  private listening: Window | undefined;
  private holder: ((event: KeyboardEvent, combination: string) => boolean) | undefined;

  constructor(private readonly isMac: () => boolean) {}

  /** Makes the handler the combination's acting handler; the returned function releases this one binding. */
  bind(combination: string, handler: KeyHandler): () => void {
    const name = normaliseCombination(combination);
    const entry: KeyHandler = (event) => handler(event);
    const stack = this.stacks.get(name) ?? [];
    stack.push(entry);
    this.stacks.set(name, stack);
    this.listen();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.stacks.get(name);
      const index = current?.lastIndexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
      if (current?.length === 0) this.stacks.delete(name);
    };
  }

  /**
   * While set, every press is offered to the holder first; one it takes (answers true) acts on nothing now.
   * The chat screen holds keys this way while it moves to another chat.
   */
  setHolder(holder: ((event: KeyboardEvent, combination: string) => boolean) | undefined): void {
    this.holder = holder;
  }

  /** Whether a press acts while the focus is in a text field, a list box or editable content. */
  setStopInEditable(stop: boolean): void {
    this.stopInEditable = stop;
  }

  /** The number of handlers waiting under a combination, the acting one included. */
  depth(combination: string): number {
    return this.stacks.get(normaliseCombination(combination))?.length ?? 0;
  }

  /** The combination a press makes, in canonical form; none for the other platform's modifier. */
  combinationOf(event: KeyboardEvent): string | undefined {
    const mac = this.isMac();
    const mod = mac ? event.metaKey : event.ctrlKey;
    // The other platform's modifier makes it another combination (Ctrl+F on macOS is not Command+F).
    if (mac ? event.ctrlKey : event.metaKey) return undefined;
    return [mod && 'mod', event.altKey && 'alt', event.shiftKey && 'shift', keyOf(event)].filter(Boolean).join('+');
  }

  /** Runs the acting handler of the press's combination; answers whether one ran. */
  handle(event: KeyboardEvent): boolean {
    const name = this.combinationOf(event);
    if (name === undefined) return false;
    if (this.holder?.(event, name)) return true;
    const stack = this.stacks.get(name);
    const handler = stack?.[stack.length - 1];
    if (!handler) {
      if (VELK_COMBINATIONS.includes(name)) event.preventDefault();
      return false;
    }
    if (this.stopInEditable && isEditable(event.target)) return false;
    if (name === 'esc' && inOpenList(event.target)) return false;
    if (BROWSER_COMBINATIONS.includes(name)) event.preventDefault();
    handler(event);
    return true;
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = window;
    // Capture: a control that stops the press for itself (a menu, a text box) does not hide it from the binder.
    window.addEventListener('keydown', (event) => this.handle(event), true);
  }
}

/** The binder of the whole window. */
export const keyBinder = new KeyBinder(() => platformOf((globalThis as { window?: { serviceHandler?: { platform?: unknown } } }).window?.serviceHandler?.platform).isDarwin);

export const bindKey = (combination: string, handler: KeyHandler): (() => void) => keyBinder.bind(combination, handler);
