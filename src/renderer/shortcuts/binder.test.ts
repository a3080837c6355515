// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { KeyBinder, normaliseCombination } from './binder';

/**
 * Feeds hand-made keydown events to KeyBinder and checks which handler runs and whether the
 * browser's own action is cancelled. Each test builds its binders with a fixed platform answer, so
 * no stack carries over from one test to the next. The helper calls handle directly instead of
 * dispatching, so the window listener that bind installs plays no part. It answers two flags
 * because they vary apart: a press can be handled but not prevented, or prevented but not handled.
 */
function press(binder: KeyBinder, init: KeyboardEventInit & { code: string }, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // An event that was never dispatched has a null target; this own property gives the editable and
  // open-list checks an element to look at.
  Object.defineProperty(event, 'target', { value: target });
  const handled = binder.handle(event);
  return { handled, prevented: event.defaultPrevented };
}

describe('the key binder', () => {
  it('gives a key back to the handler bound before when the later one is released, in any order', () => {
    const binder = new KeyBinder(() => false);
    const calls: string[] = [];
    const releaseList = binder.bind('esc', () => calls.push('list'));
    const releaseDialog = binder.bind('esc', () => calls.push('dialog'));
    press(binder, { key: 'Escape', code: 'Escape' });
    releaseDialog();
    releaseDialog(); // a second release takes nothing else away
    press(binder, { key: 'Escape', code: 'Escape' });
    const releaseSearch = binder.bind('esc', () => calls.push('search'));
    const releaseItem = binder.bind('esc', () => calls.push('item'));
    releaseSearch(); // released out of order: the last bound still acts
    press(binder, { key: 'Escape', code: 'Escape' });
    releaseItem();
    releaseList();
    expect(press(binder, { key: 'Escape', code: 'Escape' }).handled).toBe(false);
    // Three of the four presses ran a handler: the top of the stack was dialog, then list, then
    // item. The last press found no stack and added nothing.
    expect(calls).toEqual(['dialog', 'list', 'item']);
    expect(binder.depth('esc')).toBe(0);
  });

  it('matches modifiers exactly, by the physical key, with "mod" as Command on macOS and Ctrl elsewhere', () => {
    // Columns: macOS or not, the combination bound, the press, and whether it must be handled. In
    // the fourth row Meta off macOS yields no combination at all, so nothing is looked up.
    const table: [boolean, string, KeyboardEventInit & { code: string }, boolean][] = [
      [false, 'mod+shift+2', { key: '@', code: 'Digit2', ctrlKey: true, shiftKey: true }, true],
      [false, 'shift+mod+2', { key: '@', code: 'Digit2', ctrlKey: true, shiftKey: true }, true],
      [false, 'mod+f', { key: 'f', code: 'KeyF', ctrlKey: true, shiftKey: true }, false],
      [false, 'mod+f', { key: 'f', code: 'KeyF', metaKey: true }, false],
      [true, 'mod+f', { key: 'f', code: 'KeyF', metaKey: true }, true],
      [true, 'mod+f', { key: 'f', code: 'KeyF', ctrlKey: true }, false],
      [false, 'alt+1', { key: '¡', code: 'Digit1', altKey: true }, true],
      [false, 'mod+,', { key: ',', code: 'Comma', ctrlKey: true }, true],
      [false, 'mod+shift+up', { key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true, shiftKey: true }, true],
    ];
    for (const [mac, combination, init, expected] of table) {
      const binder = new KeyBinder(() => mac);
      binder.bind(combination, () => undefined);
      expect(press(binder, init).handled, `${combination} ${JSON.stringify(init)} on ${mac ? 'macOS' : 'Linux'}`).toBe(expected);
    }
    expect(normaliseCombination('Shift+Mod+K')).toBe('mod+shift+k');
  });

  it('takes only the browser\'s own combinations from the browser, and acts in fields once told to', () => {
    const binder = new KeyBinder(() => false);
    binder.bind('mod+p', () => undefined);
    binder.bind('mod+shift+5', () => undefined);
    expect(press(binder, { key: 'p', code: 'KeyP', ctrlKey: true })).toEqual({ handled: true, prevented: true });
    // The handler runs but the default stays, because mod+shift+5 is not in BROWSER_COMBINATIONS.
    expect(press(binder, { key: '%', code: 'Digit5', ctrlKey: true, shiftKey: true })).toEqual({ handled: true, prevented: false });
    const field = document.createElement('textarea');
    document.body.append(field);
    // The editable check returns before both preventDefault and the handler, so neither flag is
    // set although mod+p is bound.
    expect(press(binder, { key: 'p', code: 'KeyP', ctrlKey: true }, field)).toEqual({ handled: false, prevented: false });
    binder.setStopInEditable(false);
    expect(press(binder, { key: 'p', code: 'KeyP', ctrlKey: true }, field)).toEqual({ handled: true, prevented: true });
    // Velk's own keys that no screen holds now (the chat's, off the chat screen) keep the browser's reload and
    // bookmark away; the browser's other keys, unbound in Velk, keep their action.
    expect(press(binder, { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true })).toEqual({ handled: false, prevented: true });
    expect(press(binder, { key: 'd', code: 'KeyD', ctrlKey: true })).toEqual({ handled: false, prevented: true });
    // mod+r stands in BROWSER_COMBINATIONS but not in VELK_COMBINATIONS, and with no handler bound
    // only the second list is consulted.
    expect(press(binder, { key: 'r', code: 'KeyR', ctrlKey: true })).toEqual({ handled: false, prevented: false });
  });

  it('leaves Esc to an open list or menu of the kit, and takes it again once the list is closed', () => {
    const binder = new KeyBinder(() => false);
    // All three targets must get past the editable check, or the closed combobox, itself an input,
    // would be refused there and the open-list rule would go untested.
    binder.setStopInEditable(false);
    const calls: string[] = [];
    binder.bind('esc', () => calls.push('dialog'));
    document.body.innerHTML = '<input role="combobox" aria-expanded="true"><div role="menu"><button>Entry</button></div><input role="combobox" aria-expanded="false">';
    // The menu case presses on the button inside it, so the role has to be found on an ancestor.
    const [openList, menu, closedList] = [document.querySelector('input')!, document.querySelector('button')!, document.querySelectorAll('input')[1]!];
    const escape = { key: 'Escape', code: 'Escape' };
    expect([press(binder, escape, openList).handled, press(binder, escape, menu).handled, press(binder, escape, closedList).handled]).toEqual([false, false, true]);
    expect(calls).toEqual(['dialog']);
  });
});
