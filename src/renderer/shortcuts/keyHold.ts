// Keys typed while the chat screen moves to another chat belong to that chat. From the moment a move starts
// (Mod+N, a step through the list, a chat opened) until the new chat's editor is drawn, the old editor may
// still be shown and then none is: the text typed meanwhile, Enter and the toolbar's keys are held here and
// handed to the new chat's editor once it is there, in the order they were typed.
import { setCursorToEnd } from '../../utils/caret';
import { keyBinder, type KeyBinder } from './binder';

/** Keys of the chat screen's editor and toolbar, which no handler holds while that editor is being drawn. */
const HELD_COMBINATIONS = new Set(['mod+shift+0', 'mod+shift+1', 'mod+shift+2', 'mod+shift+3', 'mod+shift+4', 'mod+shift+5', 'mod+shift+6', 'mod+shift+7', 'mod+d', 'mod+shift+r']);
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);
/** A move that never reaches an editor (the chat could not be opened) gives up its keys after this long. */
const GIVE_UP_MS = 10_000;

type HeldKey = { kind: 'text'; text: string } | { kind: 'delete' } | { kind: 'press'; init: KeyboardEventInit };

function pressInit(event: KeyboardEvent): KeyboardEventInit {
  const { key, code, ctrlKey, metaKey, altKey, shiftKey } = event;
  return { key, code, ctrlKey, metaKey, altKey, shiftKey, bubbles: true, cancelable: true };
}

/** Whether the press goes into a field of its own (a search box, a rename), not the chat's editor. */
function inOtherField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.closest('#editor')) return false;
  return element.isContentEditable || element.closest('input, textarea, select') !== null;
}

export class KeyHold {
  private held: HeldKey[] = [];
  private chatId: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly holder = (event: KeyboardEvent, combination: string) => this.take(event, combination);

  constructor(private readonly binder: KeyBinder) {}

  /** Starts holding keys for the chat, or moves the keys held so far on to it. */
  hold(chatId: string): void {
    this.binder.setHolder(this.holder);
    this.chatId = chatId;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.cancel(), GIVE_UP_MS);
  }

  /** The chat whose editor the held keys wait for, if any. */
  get waitingFor(): string | undefined {
    return this.chatId;
  }

  /** Hands the held keys to the editor of the chat they wait for, and stops holding; another chat's editor gets none. */
  deliver(chatId: string, field: HTMLElement): void {
    if (this.chatId !== chatId) return;
    const keys = this.held;
    this.stop();
    // After what the chat kept from before, wherever the focus put the caret.
    if (keys.length > 0 && field.ownerDocument.activeElement === field) setCursorToEnd(field);
    for (const key of keys) {
      if (key.kind === 'text') insertText(field, key.text);
      else if (key.kind === 'delete') deleteBack(field);
      else if (key.init.key === 'Enter') field.dispatchEvent(new KeyboardEvent('keydown', key.init));
      else this.binder.handle(new KeyboardEvent('keydown', key.init));
    }
  }

  /** Stops holding and forgets what was held (the chat screen was left). */
  cancel(): void {
    this.stop();
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = [];
    this.chatId = undefined;
    this.binder.setHolder(undefined);
  }

  /**
   * Takes the keys of the chat moved to, also those the old chat's toolbar still holds; every other key (Esc,
   * a step, Mod+N again, the screens' keys) goes on to act as ever.
   */
  private take(event: KeyboardEvent, combination: string): boolean {
    if (event.isComposing || MODIFIER_KEYS.has(event.key) || inOtherField(event.target)) return false;
    if (event.ctrlKey || event.metaKey || event.altKey) {
      if (!HELD_COMBINATIONS.has(combination)) return false;
      this.held.push({ kind: 'press', init: pressInit(event) });
    } else if (event.key === 'Enter') {
      this.held.push({ kind: 'press', init: pressInit(event) });
    } else if (event.key === 'Backspace') {
      const last = this.held[this.held.length - 1];
      if (last?.kind === 'text' && last.text.length > 1) last.text = [...last.text].slice(0, -1).join('');
      else if (last?.kind === 'text') this.held.pop();
      else this.held.push({ kind: 'delete' });
    } else if ([...event.key].length === 1) {
      const last = this.held[this.held.length - 1];
      if (last?.kind === 'text') last.text += event.key;
      else this.held.push({ kind: 'text', text: event.key });
    } else {
      return false;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  }
}

/** Text put in as typing would, so the editor hears its input and keeps it for the chat. */
function insertText(field: HTMLElement, text: string): void {
  if (field.ownerDocument.activeElement === field && field.ownerDocument.execCommand('insertText', false, text)) return;
  field.append(text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function deleteBack(field: HTMLElement): void {
  if (field.ownerDocument.activeElement === field) field.ownerDocument.execCommand('delete', false);
}

/** The hold of the window's chat screen. */
export const keyHold = new KeyHold(keyBinder);
