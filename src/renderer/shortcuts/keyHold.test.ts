// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { KeyBinder } from './binder';
import { KeyHold } from './keyHold';

/**
 * Checks that keys pressed during a move between chats are queued, corrected and replayed into the
 * awaited editor, or dropped on cancel. Each test joins a KeyHold to its own KeyBinder, whose
 * handle offers a press to the hold before any bound handler. The helper answers whether the
 * default was prevented, which for plain characters shows that the hold took the press.
 */
function press(binder: KeyBinder, init: KeyboardEventInit, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(event, 'target', { value: target });
  binder.handle(event);
  return event.defaultPrevented;
}
const typed = (binder: KeyBinder, text: string, target?: EventTarget) => [...text].map((key) => press(binder, { key, code: /\d/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}` }, target));

describe('the key hold of a chat move', () => {
  it('holds text, its corrections, Enter and the toolbar keys, and hands them over in order to the awaited chat only', () => {
    const binder = new KeyBinder(() => false);
    const hold = new KeyHold(binder);
    const calls: string[] = [];
    // The old chat's toolbar still holds its key; Esc and a step stay the frame's.
    binder.bind('mod+shift+0', () => calls.push('provider menu'));
    binder.bind('esc', () => calls.push('esc'));
    binder.bind('mod+shift+down', () => calls.push('step'));
    hold.hold('chat_a');

    expect(typed(binder, 'hellp')).toEqual([true, true, true, true, true]);
    // Shortens the queued text "hellp" to "hell" rather than queuing a deletion; the "o" then
    // joins the same entry, giving "hello".
    press(binder, { key: 'Backspace', code: 'Backspace' });
    typed(binder, 'o');
    press(binder, { key: 'Escape', code: 'Escape' });
    // Queued although a handler is bound, since the holder is asked before the stack.
    press(binder, { key: ')', code: 'Digit0', ctrlKey: true, shiftKey: true });
    press(binder, { key: 'Enter', code: 'Enter' });
    // A key no chat holds, and one typed into a field of its own, act as ever.
    expect(press(binder, { key: 'v', code: 'KeyV', ctrlKey: true })).toBe(false);
    const search = document.createElement('input');
    expect(typed(binder, 'q', search)).toEqual([false]);
    press(binder, { key: 'ArrowDown', code: 'ArrowDown', ctrlKey: true, shiftKey: true });
    expect(calls).toEqual(['esc', 'step']);

    // The step moved the hold on: the editor of the chat left gets nothing.
    hold.hold('chat_b');
    const field = document.createElement('div');
    field.id = 'editor';
    const enters: string[] = [];
    // Noting the field's text at the moment of Enter proves the order: the text must already be in
    // place when the key arrives.
    field.addEventListener('keydown', (event) => enters.push(`${event.key}:${field.textContent}`));
    hold.deliver('chat_a', field);
    expect(field.textContent).toBe('');
    hold.deliver('chat_b', field);
    // The field is never attached or focused, so the text arrives by the append branch of
    // insertText.
    expect(field.textContent).toBe('hello');
    expect(enters).toEqual(['Enter:hello']);
    // The toolbar press is replayed through the binder after the holder was removed; with the
    // holder still set it would be queued again.
    expect(calls).toEqual(['esc', 'step', 'provider menu']);

    // Delivered once: from now on keys act at once again.
    expect(hold.waitingFor).toBeUndefined();
    typed(binder, 'x');
    press(binder, { key: ')', code: 'Digit0', ctrlKey: true, shiftKey: true });
    expect(calls).toEqual(['esc', 'step', 'provider menu', 'provider menu']);
    expect(field.textContent).toBe('hello');
  });

  it('forgets what it held when the chat screen is left', () => {
    const binder = new KeyBinder(() => false);
    const hold = new KeyHold(binder);
    hold.hold('chat_a');
    typed(binder, 'lost');
    hold.cancel();
    const field = document.createElement('div');
    // Cancelling cleared the awaited chat, so even the matching id delivers nothing.
    hold.deliver('chat_a', field);
    expect(field.textContent).toBe('');
    expect(typed(binder, 'a')).toEqual([false]);
  });
});
