// The screen harness itself: its accessibility check reads the page as the user sees it once it has settled,
// and still fails on a fault that stays.
import { describe, expect, it } from 'vitest';
import { expectAccessible, useVelkApp } from './helpers/screen';

describe('the screen harness', () => {
  const app = useVelkApp({ waitForFrame: false, testPage: 'components' }, 'harness');

  const addNotice = (style: string, later = false) =>
    app.page.evaluate(
      ([css, delayed]) => {
        const notice = document.createElement('p');
        notice.id = 'harness-notice';
        notice.textContent = 'A notice that fades in';
        notice.setAttribute('style', `position: fixed; top: 0; left: 0; z-index: 100000; margin: 0; padding: 8px; background: #fff; color: #fff; font-size: 14px; transition: color 1500ms linear`);
        document.body.append(notice);
        void notice.offsetWidth;
        const start = () => notice.setAttribute('style', `${notice.getAttribute('style')}; ${css}`);
        if (delayed) setTimeout(start, 30);
        else start();
      },
      [style, later] as const,
    );
  const removeNotice = () => app.page.evaluate(() => document.getElementById('harness-notice')?.remove());

  it('checks a fading text once it has faded in, also when the fade starts while axe reads the page', async () => {
    for (const later of [false, true]) {
      await addNotice('color: #000', later);
      await expectAccessible(app.page);
      await removeNotice();
    }
  });

  // As the kit leaves it for a moment after a modal dialog has closed: the rest of the page still hidden.
  const hideWindow = (forMs: number | null) =>
    app.page.evaluate((ms) => {
      const root = document.getElementById('root')!;
      root.setAttribute('aria-hidden', 'true');
      if (ms !== null) setTimeout(() => root.removeAttribute('aria-hidden'), ms);
    }, forMs);

  it('reads the page once a closed dialog has stopped hiding it, and fails on a page that stays hidden', async () => {
    await hideWindow(300);
    await expectAccessible(app.page);
    await hideWindow(null);
    await expect(expectAccessible(app.page)).rejects.toThrow(/aria-hidden-focus[\s\S]*#root/);
    await app.page.evaluate(() => document.getElementById('root')!.removeAttribute('aria-hidden'));
  });

  it('still fails on a text whose contrast stays low', async () => {
    await addNotice('color: #ccc');
    await expect(expectAccessible(app.page)).rejects.toThrow(/color-contrast[\s\S]*#harness-notice/);
    await removeNotice();
  });
});
