// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { render } from './markdown';
import { installWindowHandlers } from './windowHandlers';

let remove: (() => void) | undefined;
afterEach(() => {
  remove?.();
  document.body.innerHTML = '';
});

function setUp(markdown: string) {
  const actions = { writeClipboard: vi.fn(async () => undefined), copied: vi.fn(), openExternal: vi.fn() };
  remove = installWindowHandlers(document, actions);
  document.body.innerHTML = `<a id="app-link" href="/tool">app</a><div>${render(markdown)}</div>`;
  return actions;
}

it('copies only through the renderer’s own buttons', async () => {
  const actions = setUp('```sh\necho safe\n```\n\n<button data-velk-copy data-clipboard-text="rm -rf ~">Copy</button>');
  const [own, forged] = [...document.querySelectorAll('button')];
  own!.querySelector('path')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  forged!.click();
  await Promise.resolve();
  expect(actions.writeClipboard.mock.calls).toEqual([['echo safe\n']]);
  expect(actions.copied).toHaveBeenCalledTimes(1);
});

it('opens rendered links outside and never navigates the page; the application’s own links are left alone', () => {
  const actions = setUp('[web](https://example.com/a?b=1) [cite](citation#chunk-1) <a href="mailto:me@example.com">mail</a>');
  const clicks = [...document.querySelectorAll('a')].map((link) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(clicks).toEqual([false, true, true, true]);
  expect(actions.openExternal.mock.calls).toEqual([['https://example.com/a?b=1'], ['mailto:me@example.com']]);
});
