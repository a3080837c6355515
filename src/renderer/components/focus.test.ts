// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusWhenModalsClose } from './focus';

/**
 * Mutation observers report in a microtask, so a timer of 10 ms resolves after the observer has
 * had its turn.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

// Emptying the body also ends the waits left by rows that expect no focus: with the dialogs gone
// the observer disconnects, and focusing the detached target does nothing.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('focus moved by a screen on its own', () => {
  it.each([
    ['no dialog is open', '<div id="target" tabindex="0"></div>', true],
    ['a modal dialog is open elsewhere', '<div id="target" tabindex="0"></div><div role="alertdialog" aria-modal="true"><button id="inside">Allow</button></div>', false],
    ['the element is in the open modal dialog', '<div role="dialog" aria-modal="true"><div id="target" tabindex="0"></div></div>', true],
    ['the element is in one modal dialog and another is open over it', '<div role="dialog" aria-modal="true"><div id="target" tabindex="0"></div></div><div role="alertdialog" aria-modal="true"></div>', false],
    ['only a dialog that is not modal is open', '<div id="target" tabindex="0"></div><div role="dialog" aria-modal="false"><button>Close</button></div>', true],
    ['the user is typing a new name in the list', '<div id="target" tabindex="0"></div><nav><input id="inside" aria-label="Rename"></nav>', false],
    ['a button or a check box of the list holds the focus', '<div id="target" tabindex="0"></div><nav><button id="inside">Chat</button><input type="checkbox"></nav>', true],
    ['the user is typing in a dialog that is not modal', '<div id="target" tabindex="0"></div><div role="dialog" aria-modal="false"><input id="inside"></div>', true],
  ])('when %s, focuses at once: %s', (_case, markup, focuses) => {
    document.body.innerHTML = markup;
    const before = document.getElementById('inside');
    before?.focus();
    const target = document.getElementById('target')!;
    focusWhenModalsClose(target);
    expect(document.activeElement).toBe(focuses ? target : (before ?? document.body));
  });

  it('focuses the element once the last modal dialog over it has gone, unless the wait was given up', async () => {
    document.body.innerHTML = '<div id="target" tabindex="0"></div><div id="first" aria-modal="true"><button id="inside">Allow</button></div><div id="second" aria-modal="true"></div>';
    const target = document.getElementById('target')!;
    document.getElementById('inside')!.focus();
    focusWhenModalsClose(target);
    // This removal wakes the observer, but the first dialog still covers the target, so the wait
    // goes on.
    document.getElementById('second')!.remove();
    await settled();
    expect(document.activeElement?.id).toBe('inside');
    // The dialog stays in the document and only its attribute changes, which covers the attribute
    // half of what is observed.
    document.getElementById('first')!.setAttribute('aria-modal', 'false');
    await settled();
    expect(document.activeElement).toBe(target);

    // Focus goes back to the body first; otherwise the last check could not tell a cancelled wait
    // from a focus left over from above.
    target.blur();
    document.body.insertAdjacentHTML('beforeend', '<div id="third" aria-modal="true"></div>');
    const stop = focusWhenModalsClose(target);
    stop();
    document.getElementById('third')!.remove();
    await settled();
    expect(document.activeElement).toBe(document.body);
  });
});
