// The frame's shared dialogs and controls and the key binder's rules, in Chromium on the real main process
// (the test page draws them in the frame's theme before the screens that own them exist).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissToasts, expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';

/**
 * Shape of what the test page publishes as window.velkComponents. The page appends to both arrays
 * while the tests act on it, and the two helpers below read and empty them.
 */
interface IComponentsApi {
  log: string[];
  /**
   * One entry for a press the key binder handled: the combination as the binder names it, and
   * whether the browser's default action was prevented.
   */
  keys: { combination: string; prevented: boolean }[];
}
/**
 * splice(0) returns the entries and empties the page's array in one step, so an assertion sees
 * just what happened since the previous read. Entries left unread turn up in the next test's exact
 * comparison, because the tests share one page.
 */
const log = (app: ReturnType<typeof useVelkApp>) => app.page.evaluate(() => (window as unknown as { velkComponents: IComponentsApi }).velkComponents.log.splice(0));
const keys = (app: ReturnType<typeof useVelkApp>) => app.page.evaluate(() => (window as unknown as { velkComponents: IComponentsApi }).velkComponents.keys.splice(0));

describe('shared dialogs, controls and the key binder', () => {
  // One application serves the whole block, so log entries, open toasts, theme and window size
  // carry over from test to test. A test that leaves something behind changes what the next one
  // starts from.
  const app = useVelkApp({ waitForFrame: false, testPage: 'components' }, 'components');

  it('ConfirmDialog: defaults, Delete focused after 200 ms so Enter confirms, Esc without onCancel and then back to its previous owner', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Open confirm' }).click();
    // A locator is resolved anew at each use, so this constant stands for whichever dialog is open
    // at the time, across all three openings below.
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Are you sure want to delete this conversation?');
    expect(await dialog.textContent()).toContain('Please note that this operation cannot be undone.');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
    // Its drawn box grows in while it opens; the width it settles at is its style's.
    expect(await dialog.evaluate((surface) => getComputedStyle(surface).width)).toBe('468px');
    // Enter goes to whatever holds the focus, and the focus reaches Delete with a delay. Pressing
    // before this poll succeeds would not test the Delete button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The order matters: the handler starts, finishes, and then the dialog reports that it closed.
    // This read also empties the log for the next opening.
    expect(await log(app)).toEqual(['confirm:plain', 'confirmed:plain', 'confirm-open:false']);

    await page.getByRole('button', { name: 'Open confirm' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // A click outside does nothing; Esc after the dialog closed reaches the owner it had before.
    await page.keyboard.press('Escape');
    // Two Esc presses, two entries: the first closed the dialog and left no cancel entry, the
    // second got through to the handler outside it.
    expect(await log(app)).toEqual(['confirm-open:false', 'rest-esc']);

    await page.getByRole('button', { name: 'Open titled confirm' }).click();
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Remove the server?');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
    // A point in the window's corner, outside the dialog's box. The dialog must still be there to
    // have its Cancel button clicked afterwards.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing is reported before the cancel callback runs, and the outside click added nothing.
    expect(await log(app)).toEqual(['confirm-open:false', 'cancel']);
  });

  it('ConfirmDialog waits for a slow onConfirm and stays open when it fails', async () => {
    const { page } = app;
    const dialog = page.getByRole('alertdialog');
    await page.getByRole('button', { name: 'Open slow confirm' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // A fixed wait, because the claim is that nothing happens: there is no event to wait for while
    // the dialog stays open. The page's slow handler has to take longer than this, or the next
    // check fails.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.waitFor({ state: 'detached' });
    expect(await log(app)).toEqual(['confirm:slow', 'confirmed:slow', 'confirm-open:false']);

    await page.getByRole('button', { name: 'Open failing confirm' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    // Neither 'confirmed:failing' nor 'confirm-open:false' appears: the handler was started, did
    // not complete, and the dialog was not asked to close.
    expect(await log(app)).toEqual(['confirm:failing']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Discards the entries made by Cancel, since the next test compares the log exactly.
    await log(app);
    // A failing onConfirm must not surface as an uncaught error on the page either.
    expect(app.pageErrors).toEqual([]);
  });

  it('AlertDialog: palette icon by theme, none for an unlisted type, sanitised HTML, Esc without onConfirm', async () => {
    const { page } = app;
    const dialog = page.getByRole('alertdialog');
    // Reads the computed colour, which the browser gives in rgb() form whatever notation the style
    // used: #de5d43 becomes 222, 93, 67.
    const iconColour = () => page.locator('[data-alert-icon]').evaluate((icon) => getComputedStyle(icon).color);
    await app.setSettings({ theme: 'dark' });
    // Waits until the page has taken up the new theme. The icon's colour depends on it, so opening
    // the alert earlier could read the previous theme's colour.
    await page.waitForFunction(() => document.querySelector('[data-theme]')?.getAttribute('data-theme') === 'dark');
    await page.getByRole('button', { name: 'Open error alert' }).click();
    await dialog.waitFor();
    expect(await iconColour()).toBe('rgb(222, 93, 67)'); // #de5d43
    // The bold element survives the sanitising and serves as a handle: its parent's innerHTML is
    // the message as it was really put into the page, siblings included.
    const body = await dialog.locator('b').evaluate((bold) => bold.parentElement!.innerHTML);
    expect(body).not.toMatch(/onerror|<script|javascript:/);
    // Checks behaviour as well as text: the link's words are still there to click, but clicking
    // them must not run a script that sets alertRan.
    await dialog.getByText('link').click();
    expect(await page.evaluate(() => (window as { alertRan?: number }).alertRan)).toBeUndefined();
    await expectAccessible(page);
    await takeScreenshots(app, 'alert-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Esc closes the alert without an 'alert-confirm' entry; the OK button further down gives both
    // entries, the closing first.
    expect(await log(app)).toEqual(['alert-open:false']);

    await app.setSettings({ theme: 'light' });
    await page.getByRole('button', { name: 'Open odd alert' }).click();
    await dialog.waitFor();
    expect(await page.locator('[data-alert-icon]').count()).toBe(0);
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await log(app)).toEqual(['alert-open:false', 'alert-confirm']);
  });

  it('keeps browser combinations from the browser, leaves other keys their own effect, and works inside text fields', async () => {
    const { page } = app;
    const field = page.getByRole('textbox', { name: 'Before' });
    // Nine characters; the selection check at the end of this test relies on that length.
    await field.fill('some text');
    await field.press('Control+a');
    // The binder stops no press in a field unless told to (the application turns that off at start).
    await field.press('Control+p');
    expect(await keys(app)).toEqual([]);
    // Takes the focus out of the field, so that the presses below go to the page and the binder's
    // rule for fields no longer holds them back.
    await field.evaluate((element) => element.blur());
    // Digit2, Digit1 and Comma name physical keys. With Shift held, Digit2 types "@", yet the
    // binder has to report it as 'mod+shift+2', by the key and not by the character.
    for (const key of ['Control+p', 'Control+d', 'Control+f', 'Control+Shift+r', 'Control+n', 'Control+t', 'Control+k', 'Control+Comma', 'Control+Shift+Digit2', 'Alt+Digit1', 'Control+Shift+ArrowUp']) {
      await page.keyboard.press(key);
    }
    // Must leave no record: the eleven presses above give the eleven entries below, and a twelfth
    // would show that Meta was taken for "mod".
    await page.keyboard.press('Meta+f'); // not "mod" on Linux
    // Same order as the presses. The first eight are kept from the browser; the last three reach
    // their handlers too, but with the default action left alone.
    expect(await keys(app)).toEqual([
      { combination: 'mod+p', prevented: true },
      { combination: 'mod+d', prevented: true },
      { combination: 'mod+f', prevented: true },
      { combination: 'mod+shift+r', prevented: true },
      { combination: 'mod+n', prevented: true },
      { combination: 'mod+t', prevented: true },
      { combination: 'mod+k', prevented: true },
      { combination: 'mod+,', prevented: true },
      { combination: 'mod+shift+2', prevented: false },
      { combination: 'alt+1', prevented: false },
      { combination: 'mod+shift+up', prevented: false },
    ]);

    // As the application sets it at start: keys act inside fields too, and unbound keys keep their effect.
    await page.getByRole('button', { name: 'Let keys act in fields' }).click();
    // press focuses the field first, so this is the same situation as at the start of the test,
    // where the binder recorded nothing.
    await field.press('Control+p');
    await field.press('Control+a');
    // Control+a is missing because nothing is bound to it; its own effect is checked next.
    expect(await keys(app)).toEqual([{ combination: 'mod+p', prevented: true }]);
    // The whole of 'some text' is selected, from 0 to 9, so the browser's select-all still worked.
    expect(await field.evaluate((input) => [(input as HTMLInputElement).selectionStart, (input as HTMLInputElement).selectionEnd])).toEqual([0, 9]);
  });

  it('shared inputs, button, spinner, tooltip icon and tool badge', async () => {
    const { page } = app;
    // Names otherwise match by substring and without regard to case, so exact keeps other fields
    // with "key" in their name out.
    const key = page.getByRole('textbox', { name: 'Key', exact: true });
    expect(await key.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show' }).first().click();
    expect(await key.getAttribute('type')).toBe('text');
    // Revealing and hiding changes the input's type and must keep what was typed, so the value is
    // read after both switches.
    expect(await key.inputValue()).toBe('s3cret');
    await page.getByRole('button', { name: 'Hide' }).first().click();
    expect(await key.getAttribute('type')).toBe('password');
    expect(await key.inputValue()).toBe('s3cret');

    // Tab skips the warning marker and goes straight into the text.
    await page.getByRole('textbox', { name: 'Before' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Checked field');
    // The marker is present as a button with the warning as its name, although Tab has just passed
    // over it.
    expect(await page.getByRole('button', { name: 'Use at least six letters' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Toggle validity' }).click();
    expect(await page.getByRole('button', { name: 'Use at least six letters' }).count()).toBe(0);

    const waiting = page.getByRole('button', { name: 'Waiting' });
    expect(await waiting.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Toggle loading' }).click();
    // The caller's own disabled flag does not apply: loading alone decides.
    const save = page.getByRole('button', { name: 'Save' });
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // The click really reached the handler, which an enabled look alone would not prove.
    expect(await log(app)).toEqual(['state-button']);

    // offsetWidth is the layout width and ignores transforms, so a ring caught in mid-turn
    // measures the same.
    const spinners = await page.locator('.velk-spinner').evaluateAll((rings) => rings.map((ring) => ({ width: (ring as HTMLElement).offsetWidth, extra: ring.classList.contains('extra') })));
    expect(spinners).toEqual([{ width: 24, extra: false }, { width: 14, extra: true }]);

    // One tooltip icon has a tip; the empty one draws nothing and takes no focus.
    expect(await page.getByRole('img', { name: 'A tip' }).count()).toBe(1);
    expect(await page.locator('svg[tabindex="0"]').count()).toBe(1);

    // Reads two colours from a badge: the outer ring's border, which has to follow data-declared,
    // and its first child's background, which has to follow data-enabled.
    const badges = await page.locator('[data-declared]').evaluateAll((rings) =>
      rings.map((ring) => ({ declared: ring.getAttribute('data-declared'), enabled: ring.getAttribute('data-enabled'), ring: getComputedStyle(ring).borderTopColor, dot: getComputedStyle(ring.firstElementChild!).backgroundColor })),
    );
    const green = 'rgb(34, 160, 75)';
    const grey = 'rgb(176, 176, 176)';
    // All four pairs of flags, so that a mix-up of the two shows: declared but not enabled is a
    // green ring with a grey dot, the reverse a grey ring with a green dot.
    expect(badges).toEqual([
      { declared: 'true', enabled: 'true', ring: green, dot: green },
      { declared: 'true', enabled: 'false', ring: green, dot: grey },
      { declared: 'false', enabled: 'true', ring: grey, dot: green },
      { declared: 'false', enabled: 'false', ring: grey, dot: grey },
    ]);
    // The names split two and two. If the first name needed both flags set, the counts would be
    // one and three.
    expect(await page.getByRole('img', { name: 'Supported tools' }).count()).toBe(2);
    expect(await page.getByRole('img', { name: 'Tools Not Supported' }).count()).toBe(2);
  });

  it('a toast shows a provider\'s markup as text', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Toast markup' }).click();
    const toast = page.locator('.fui-Toast');
    await toast.getByText('<b>Bad gateway</b><img src=x alt="">', { exact: true }).waitFor();
    // The text match above already needs the literal tags; this makes sure no element was built
    // from them as well.
    expect(await toast.locator('b, img').count()).toBe(0);
    expect(await toast.getByText('Error', { exact: true }).count()).toBe(1);
  });

  describe('the toast rules', () => {
    // Body texts of the toasts on the page, in document order. Where several are expected the
    // callers sort them, as their order is not part of the rule.
    const shown = () => app.page.evaluate(() => [...document.querySelectorAll('.fui-Toast .fui-ToastBody')].map((body) => body.textContent));

    // The notices' timers stand still while the rules are read, however slow the machine.
    beforeAll(async () => {
      // The previous test leaves its toast open. It would count among the shown ones and block
      // further notices from its component.
      await dismissToasts(app.page);
      await app.page.evaluate(() => {
        // A paused animation does not reach its end, so a notice whose timer is an animation stays
        // until it is dismissed.
        const hold = () => {
          for (const timer of document.querySelectorAll('[data-timer-status]')) for (const animation of timer.getAnimations()) animation.pause();
        };
        const observer = new MutationObserver(hold);
        // Notices raised later bring new timers, and a timer can start again on an attribute
        // change, so both kinds of change call hold. Pausing alters no attribute, so hold does not
        // set the observer off again.
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-timer-status', 'style'] });
        // Kept on the window because the clean-up runs in a separate evaluate call, which cannot
        // reach this closure. Disconnecting resumes nothing already paused; afterAll dismisses
        // those notices.
        (window as unknown as { velkReleaseTimers?: () => void }).velkReleaseTimers = () => observer.disconnect();
      });
    });
    afterAll(async () => {
      await app.page.evaluate(() => (window as unknown as { velkReleaseTimers?: () => void }).velkReleaseTimers?.());
      await dismissToasts(app.page);
    });

    it('drops a notice of a component whose toast is present, and shows one of another component', async () => {
      const { page } = app;
      await page.getByRole('button', { name: 'Two notices at once' }).click();
      // Raised after the pair and from another component. Once it is visible the pair has been
      // dealt with too, so the missing second notice was dropped and is not merely late.
      await page.getByRole('button', { name: 'Toast markup' }).click();
      await page.locator('.fui-Toast').getByText('<b>Bad gateway</b><img src=x alt="">', { exact: true }).waitFor();
      expect([...(await shown())].sort()).toEqual(['<b>Bad gateway</b><img src=x alt="">', 'First of two']);
      // Once its toast has left, the component's next notice shows.
      await dismissToasts(page);
      await page.getByRole('button', { name: 'Two notices at once' }).click();
      await page.locator('.fui-Toast').getByText('First of two', { exact: true }).waitFor();
      expect(await shown()).toEqual(['First of two']);
      await dismissToasts(page);
    });

    it('shows at most five notices, and the sixth once one of them leaves', async () => {
      const { page } = app;
      await page.getByRole('button', { name: 'Notices from six sources' }).click();
      // All six are raised in one go: a host without the limit draws the sixth with the others.
      const first = await page.waitForFunction(() => {
        // Count and texts come from the same moment inside the page. Returning null makes the wait
        // try again; reading the texts in a later call could miss what was drawn together with the
        // first five.
        const bodies = [...document.querySelectorAll('.fui-Toast .fui-ToastBody')].map((body) => body.textContent ?? '');
        return bodies.length >= 5 ? bodies : null;
      });
      const five = ['Source 1, notice 1', 'Source 2, notice 1', 'Source 3, notice 1', 'Source 4, notice 1', 'Source 5, notice 1'];
      expect([...((await first.jsonValue()) as string[])].sort()).toEqual(five);
      await page.locator('.fui-Toast').filter({ hasText: 'Source 3, notice 1' }).getByRole('button', { name: 'Dismiss' }).click();
      await page.locator('.fui-Toast').getByText('Source 6, notice 1', { exact: true }).waitFor();
      // Sources 1, 2, 4, 5 and 6 remain. The sixth was not raised again, so it had been waiting
      // and was not dropped, unlike a second notice from the same component.
      expect([...(await shown())].sort()).toEqual([...five.filter((text) => !text.startsWith('Source 3')), 'Source 6, notice 1'].sort());
      await expectAccessible(page);
    });
  });

  it('a failing screen shows "Error" and a move clears it', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Break the screen' }).click();
    await page.getByRole('alert').filter({ hasText: 'Error' }).waitFor();
    expect(await page.getByText('Screen drawn').count()).toBe(0);
    // This control keeps working while the screen is broken, so the failure stays confined to the
    // screen's own part of the page.
    await page.getByRole('button', { name: 'Move on' }).click();
    await page.getByText('Screen drawn').waitFor();
  });

  it('the data grid draws only the rows in view, sorts by header, and keeps row menus off the row', async () => {
    const { page } = app;
    const grid = page.getByRole('grid', { name: 'Items' });
    // Row index 1 is the header, so body rows start at 2 and the grid's row count of 201 stands
    // for 200 items, 'Item 000' to 'Item 199'.
    const bodyRows = grid.locator('[role="row"]:not([aria-rowindex="1"])');
    const rowCount = () => bodyRows.count();
    // Cells by their own type: the kit puts focus sentinels (<i>) between them.
    const names = () => bodyRows.locator('div[role="gridcell"]:first-of-type').allTextContents();
    expect(await grid.getAttribute('aria-rowcount')).toBe('201');
    const drawn = await rowCount();
    expect(drawn).toBeGreaterThan(2);
    expect(drawn).toBeLessThan(30);
    // Equal heights of 50 pixels are what the scroll distance further down is worked out from.
    const heights = await bodyRows.evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
    expect(new Set(heights)).toEqual(new Set([50]));

    expect((await names())[0]).toBe('Item 000');
    await grid.getByRole('columnheader', { name: 'Name' }).click();
    await expect.poll(async () => (await names()).slice(0, 2)).toEqual(['Item 000', 'Item 001']);
    await grid.getByRole('columnheader', { name: 'Name' }).click();
    await expect.poll(async () => (await names()).slice(0, 2)).toEqual(['Item 199', 'Item 198']);
    await grid.getByRole('columnheader', { name: 'Size' }).click();
    // The header's state changes with the redraw, so waiting for it keeps the sizes from being
    // read in the old order.
    await expect.poll(() => grid.getByRole('columnheader', { name: 'Size' }).getAttribute('aria-sort')).toBe('ascending');
    const sizes = await bodyRows.locator('div[role="gridcell"]:nth-of-type(2)').allTextContents();
    // Compares as numbers; as text, 10 would come before 9.
    expect(sizes.slice(0, 3).map(Number)).toEqual([...sizes.slice(0, 3).map(Number)].sort((a, b) => a - b));
    // A column without an order stays as it is.
    await grid.getByRole('columnheader', { name: 'Plain' }).click();
    expect(await grid.getByRole('columnheader', { name: 'Size' }).getAttribute('aria-sort')).toBe('ascending');

    const body = grid.locator('[role="rowgroup"]').last().locator('xpath=../..');
    // 150 rows of 50 pixels make 7500. The item at that offset has row index 152, counting from 1
    // with the header, so indexes above 150 must now be drawn.
    await body.evaluate((element) => (element.scrollTop = 150 * 50));
    await expect.poll(async () => (await grid.locator('[role="row"][aria-rowindex]').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('aria-rowindex'))))).some((index) => index > 150)).toBe(true);
    await body.evaluate((element) => (element.scrollTop = 0));
    // Only the rows near the scroll position exist, so the first body row is the top one again
    // once its index is 2.
    await expect.poll(() => bodyRows.first().getAttribute('aria-rowindex')).toBe('2');

    const firstRow = bodyRows.first();
    // The grid is still sorted by size, so the name is read from the row and not assumed.
    const name = (await firstRow.locator('[role="gridcell"]').first().textContent())!;
    await firstRow.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await firstRow.locator('[role="gridcell"]').nth(1).click();
    // One entry for the menu choice and one for the cell click: neither opening the menu nor
    // choosing in it counted as a click on the row.
    expect(await log(app)).toEqual([`menu:${name}`, `row:${name}`]);

    // From the keyboard: Enter on a focused cell opens its row; Enter on the row's menu button opens only the
    // menu.
    const second = bodyRows.nth(1);
    const secondName = (await second.locator('[role="gridcell"]').first().textContent())!;
    await second.locator('[role="gridcell"]').nth(1).focus();
    await page.keyboard.press('Enter');
    await second.getByRole('button', { name: 'More actions' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
    await page.keyboard.press('Escape');
    // The single row entry comes from Enter on the cell. The menu was left with Esc, so there is
    // no menu entry; entries of other kinds are ignored here.
    expect((await log(app)).filter((entry) => entry.startsWith('row:') || entry.startsWith('menu:'))).toEqual([`row:${secondName}`]);
  });

  it("keeps the kit's arrow keys beside a reply's markup, passes over what the markup carries and still finds its links", async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Show a reply' }).click();
    const kitTwo = page.getByRole('button', { name: 'Kit two' });
    await kitTwo.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // The kit's own group, drawn in the same change as the markup, moves the focus by arrow keys.
    await expect
      .poll(async () => {
        // Focus is set afresh in each attempt, so a press made before the group was ready does no
        // harm and the next try starts from the same button.
        await page.getByRole('button', { name: 'Kit one' }).focus();
        await page.keyboard.press('ArrowDown');
        return focused();
      })
      .toBe('Kit two');
    // The markup's own group is not made one: an arrow key leaves the focus where it was; Tab goes on as ever.
    await page.getByRole('link', { name: 'Reply link one' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Reply link one');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Reply link two');
    // The kit still finds what can take the focus in the markup.
    await page.getByRole('button', { name: 'Find in the reply' }).click();
    expect(await log(app)).toContain('first-in-reply:Reply link one');
    // The page as the next test finds it: moving the focus scrolled its controls up.
    await page.getByRole('button', { name: 'Show a reply' }).evaluate((button) => {
      // Resets every ancestor up to the document element, so it does not matter which of them
      // scrolled.
      for (let box = button.parentElement; box; box = box.parentElement) box.scrollTop = 0;
    });
  });

  it('follows the window height, and looks right in both themes at both widths', async () => {
    const { page } = app;
    // The grid's scrolling box, two levels above its last row group, as in the grid test.
    const bodyHeight = () => page.getByRole('grid', { name: 'Items' }).locator('[role="rowgroup"]').last().locator('xpath=../..').evaluate((element) => element.getBoundingClientRect().height);
    await page.setViewportSize({ width: 1280, height: 900 });
    // 480 pixels here and 380 at a height of 800: the second size shows that the height follows
    // the window and is not fixed. Polled because the layout catches up after the resize.
    await expect.poll(bodyHeight).toBe(900 - 420);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(bodyHeight).toBe(800 - 420);
    await expectAccessible(page);
    await takeScreenshots(app, 'components', { height: 1000 });
  });
});
