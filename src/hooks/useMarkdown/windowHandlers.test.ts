// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { render } from './markdown';
import { installWindowHandlers } from './windowHandlers';

let remove: (() => void) | undefined;
// The listeners sit on the document, which outlives the replaced body; left installed, they would
// also answer the next test's clicks.
afterEach(() => {
  remove?.();
  document.body.innerHTML = '';
});

/**
 * Puts an application link before the rendered reply. No body class is passed, so a link counts as
 * rendered by its attribute alone.
 */
function setUp(markdown: string) {
  const actions = { writeClipboard: vi.fn(async () => undefined), copied: vi.fn(), openExternal: vi.fn() };
  remove = installWindowHandlers(document, actions);
  document.body.innerHTML = `<a id="app-link" href="/tool">app</a><div>${render(markdown)}</div>`;
  return actions;
}

it('copies only through the renderer’s own buttons', async () => {
  const actions = setUp('```sh\necho safe\n```\n\n<button data-velk-copy data-clipboard-text="rm -rf ~">Copy</button>');
  const [own, forged] = [...document.querySelectorAll('button')];
  // The click lands on the icon's path inside the button, so the handler has to find the button by
  // walking up.
  own!.querySelector('path')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  forged!.click();
  // The copied callback runs in a microtask once the clipboard promise resolves; this lets it run
  // before the checks.
  await Promise.resolve();
  expect(actions.writeClipboard.mock.calls).toEqual([['echo safe\n']]);
  expect(actions.copied).toHaveBeenCalledTimes(1);
});

it('opens rendered links outside and never navigates the page, vector-graphics links too; the application’s own links are left alone', () => {
  const actions = setUp(
    '[web](https://example.com/a?b=1) [cite](citation#chunk-1) <a href="mailto:me@example.com">mail</a> [files](ftp://example.com/f)\n\n<svg><a href="https://example.com/svg"><text>svg</text></a><a xlink:href="https://example.com/old"><text>old</text></a></svg>',
  );
  // Seven targets: the application's link, the four links of the paragraph, then the two texts
  // inside vector-graphics links, whose clicks must find the link around them.
  const targets = [...document.querySelectorAll('a:not(svg a)'), ...document.querySelectorAll('svg text')];
  const clicks = targets.map((target) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(clicks).toEqual([false, true, true, true, true, true, true]);
  // Only what the system's opener takes goes to it; other schemes keep their address but open nothing.
  expect(actions.openExternal.mock.calls).toEqual([['https://example.com/a?b=1'], ['mailto:me@example.com'], ['https://example.com/svg'], ['https://example.com/old']]);
});
