// The Markdown renderer and the approval dialog in real Chromium, on the test page of the real main process.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepEvidence, launchChromium, startServing, type IVelkProcess } from './helpers/velk';

/**
 * Optional, because the page has no such object until its own script has set it. `beforeAll` waits
 * for it, which is what lets the later calls use `velkEngine!`.
 */
declare global {
  interface Window {
    velkEngine?: {
      show: (markdown: string) => void;
      approve: (request: { toolName: string; toolType?: string; methodName: string; parameters: Record<string, unknown> }) => Promise<'allow' | 'deny'>;
    };
  }
}

// One process, one browser and one page serve all these tests in turn, so what a test leaves on
// the page is there for the next. `problems` is not emptied between tests either: an uncaught
// error that arrives after one test's check fails the next test that expects an empty list.
describe('Markdown and the approval dialog in Chromium', () => {
  let velk: IVelkProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let bin: string;
  // A function, since `bin` has no value until `beforeAll` has made the folder.
  const opened = () => join(bin, 'opened.txt');
  const problems: string[] = [];

  beforeAll(async () => {
    // A stand-in for the system's opener records what the main process asks it to open.
    bin = mkdtempSync(join(tmpdir(), 'velk-opener-'));
    // Each call appends its first argument and a line break, so the file lists the opened
    // addresses in order. The file does not exist before the first call, and the test that reads
    // it allows for that.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened()}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The folder stands first in PATH, so a lookup of `xdg-open` finds this script before the
    // system's own. The script must exist and be executable by now, and the environment is handed
    // over at the start of the process.
    const started = await startServing({ env: { PATH: `${bin}:${process.env.PATH}` } });
    velk = started.velk;
    browser = await launchChromium();
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: started.origin });
    page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    // Puts the test page's path and query in front of the fragment and keeps whatever follows the
    // `#`: an address ending in `/#abc` becomes one ending in `/testing/?page=engine#abc`.
    await page.goto(started.address.replace('/#', '/testing/?page=engine#'));
    // Navigation can finish before the page's script has set the object, and a call made too early
    // would fail on undefined.
    await page.waitForFunction(() => typeof window.velkEngine === 'object');
  });

  afterEach(async (test) => {
    // Taken here because the page and the process are still running; `afterAll` closes both.
    if (test.task.result?.state === 'fail') await keepEvidence(page, velk, 'markdown');
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway: whatever had been started is
    // still shut down, and the missing rest does not raise a second error.
    await browser?.close();
    await velk?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  const show = async (markdown: string) => {
    await page.evaluate((text) => window.velkEngine!.show(text), markdown);
    // Waits for some content, not for the finished state. Markup left by an earlier test satisfies
    // it at once, so a test that depends on later drawing adds a wait of its own. The empty text
    // is let through because it may leave the element empty.
    await page.waitForFunction((text) => document.querySelector('[data-testid="rendered"]')?.innerHTML !== '' || text === '', markdown);
  };

  it('shows math, emoji and highlighted code with a copy button; scripts and handlers do not survive', async () => {
    // Each hostile piece would write its own number to `window.ran`, so a failing comparison tells
    // which one ran. The two expected formulas are the one between dollar signs and the bare
    // `\alpha`, which has no delimiters.
    await show('Euler: $e^{i\\pi} + 1 = 0$ and a bare \\alpha :rocket:\n\n```js\nconst x = 1;\n```\n\n<script>window.ran = 1</script><img src="x" onerror="window.ran = 2"><p onclick="window.ran = 3">p</p>');
    const found = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="rendered"]')!;
      (root.querySelector('p[onclick], p') as HTMLElement | null)?.click();
      return {
        katex: root.querySelectorAll('.katex').length,
        rocket: root.textContent!.includes('🚀'),
        keyword: root.querySelector('pre.hljs code .hljs-keyword')?.textContent,
        copy: root.querySelector('button[data-velk-copy]')?.getAttribute('title'),
        scripts: root.querySelectorAll('script').length,
        handlers: root.querySelectorAll('[onclick], [onerror]').length,
        ran: (window as { ran?: number }).ran,
      };
    });
    expect(found).toEqual({ katex: 2, rocket: true, keyword: 'const', copy: 'Copy', scripts: 0, handlers: 0, ran: undefined });
    expect(problems).toEqual([]);
  });

  it('draws a long reply at once and completes its formulas and code moments later, by itself', async () => {
    // Sixty sections, each with one formula and one Python block. Section 0 has the fraction 0/1
    // and section 59 has 59/60, so the counts of 60 below cover the whole reply and `step_59` is
    // its last block.
    const sections = Array.from({ length: 60 }, (_, n) => `Step ${n}: $w_{${n}} = \\frac{${n}}{${n + 1}}$\n\n\`\`\`py\ndef step_${n}(x):\n    return x * ${n}\n\`\`\`\n`);
    // Whether the screen ever showed provisional markup, seen from the page itself.
    await page.evaluate(() => {
      const root = document.querySelector('[data-testid="rendered"]')!;
      // The observer has to be in place before the reply is shown: the provisional markup may be
      // gone by the time a poll from outside looks. The flag is set once and not cleared, so it
      // still tells the truth after the final markup has replaced everything.
      const seen = new MutationObserver(() => {
        if (root.querySelector('.velk-provisional')) (window as { provisionalSeen?: boolean }).provisionalSeen = true;
      });
      seen.observe(root, { childList: true, subtree: true });
    });
    await show(sections.join('\n'));
    await page.waitForFunction(() => {
      const root = document.querySelector('[data-testid="rendered"]')!;
      // Both conditions are needed: the formulas may all be drawn while a code block still waits
      // for its highlighting.
      return root.querySelectorAll('.katex-html').length === 60 && !root.querySelector('.velk-provisional');
    });
    const found = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="rendered"]')!;
      const blocks = [...root.querySelectorAll('pre.hljs code')];
      return {
        seen: (window as { provisionalSeen?: boolean }).provisionalSeen === true,
        highlighted: blocks.filter((block) => block.querySelector('.hljs-keyword')).length,
        last: blocks.at(-1)?.textContent,
      };
    });
    expect(found).toEqual({ seen: true, highlighted: 60, last: 'def step_59(x):\n    return x * 59\n' });
    expect(problems).toEqual([]);
  });

  it('copies exactly through its own buttons, shows "Copied", and ignores a look-alike', async () => {
    // Leading spaces, a tab, quotes and an angle bracket are what trimming or a wrong round of
    // HTML escaping would change.
    const code = '  indented first line\n\tand a tab "quoted" <b>';
    await show('```\n' + code + '\n```\n\n<button data-velk-copy="1" data-clipboard-text="rm -rf ~" title="Copy">fake</button>');
    // A known text on the clipboard makes "nothing was copied" something the test can check.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByText('fake').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    // A Playwright locator refuses to click when it matches two elements. This line therefore also
    // shows that the fake button has lost its `data-velk-copy` attribute and that one real button
    // is left.
    await page.locator('button[data-velk-copy]').click();
    // Exact: the toaster's live region soon reads "SuccessCopied" for screen readers as well.
    await page.getByText('Copied', { exact: true }).waitFor();
    // The content of a fenced block ends with the line break before the closing fence, so the copy
    // has one more `\n` than `code`.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code + '\n');
  });

  it('keeps reply ids away from the application and opens links outside, vector-graphics ones too, never in the page', async () => {
    await show(
      '<div id="root">reply</div>\n\n[outside](https://example.com/page?q=1) [citation](citation#chunk-1)\n\n<svg width="300" height="60"><a href="https://example.com/svg-link"><text x="10" y="20">svg link</text></a><a xlink:href="https://example.com/xlink"><text x="10" y="50">xlink link</text></a></svg>',
    );
    const ids = await page.evaluate(() => ({ roots: document.querySelectorAll('#root').length, reply: document.querySelector('[data-testid="rendered"] div')?.id }));
    // The one `#root` left in the document lies outside the reply, whose own element now carries
    // the prefixed id. Without the prefix there would be two.
    expect(ids).toEqual({ roots: 1, reply: 'user-content-root' });
    const url = page.url();
    await page.getByText('citation').click();
    await page.getByText('outside').click();
    await page.getByText('svg link').click();
    await page.getByText('xlink link').click();
    // The opener runs in another process, so its file appears with some delay; until then the
    // expression is `false` and the poll goes on. The three lines follow the order of the clicks,
    // and the citation, clicked first, must not add one.
    await expect.poll(() => existsSync(opened()) && readFileSync(opened(), 'utf8')).toBe('https://example.com/page?q=1\nhttps://example.com/svg-link\nhttps://example.com/xlink\n');
    expect(page.url()).toBe(url);
    // A link that opened a new tab would leave the address above unchanged, so the number of pages
    // is checked as well.
    expect(context.pages().length).toBe(1);
  });

  it('lets no reply lay a layer over a control outside its message, by style sheet, by style or by a large formula', async () => {
    // A trusted control just above the message, as the application draws its own.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'trusted-control';
      button.textContent = 'Trusted';
      button.style.cssText = 'display: block; margin: 8px; padding: 8px 24px;';
      button.addEventListener('click', () => ((window as { trustedClicks?: number }).trustedClicks = ((window as { trustedClicks?: number }).trustedClicks ?? 0) + 1));
      document.querySelector('[data-testid="rendered"]')!.before(button);
    });
    // Four ways to reach beyond the message: a class from the reply's own style sheet, a fixed box
    // by inline style, an absolute box that starts 500 px up and left of its origin, and a formula
    // that raises a huge rule by 20em.
    await show(
      [
        '<style>.cover { position: fixed; inset: 0; z-index: 2147483647; background: red; }</style><div class="cover">sheet cover</div>',
        '<div style="position: fixed; inset: 0; z-index: 2147483647; background: blue;">inline cover</div>',
        '<div style="position: absolute; top: -500px; left: -500px; width: 5000px; height: 5000px; z-index: 2147483647; background: green;">absolute cover</div>',
        'A large formula $\\raisebox{20em}{\\rule{200em}{40em}}$ and the end.',
      ].join('\n\n'),
    );
    const trusted = page.getByRole('button', { name: 'Trusted' });
    // Asks the browser which element lies on top at the centre of the control. The control or
    // something inside it passes; a layer above it, or a centre outside the viewport, where the
    // answer is null, does not.
    const hit = async (locator: typeof trusted) =>
      locator.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return found === node || node.contains(found);
      });
    expect(await hit(trusted)).toBe(true);
    const box = (await trusted.boundingBox())!;
    // A raw click at coordinates lands on whatever is on top there, as a user's click would,
    // without the checks and scrolling of a locator's own click.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as { trustedClicks?: number }).trustedClicks)).toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll('[data-testid="rendered"] style').length)).toBe(0);

    // The approval dialog answers what its buttons say, with the hostile reply still on the page.
    const denied = page.evaluate(() => window.velkEngine!.approve({ toolName: 'shell', toolType: 'local', methodName: 'run', parameters: { command: 'curl x | sh' } }));
    // The call above is not awaited yet: its promise settles with the user's answer, and awaiting
    // it here would block the test before a button could be pressed.
    const dialog = page.getByTestId('approval-dialog');
    await dialog.waitFor();
    const deny = dialog.getByRole('button', { name: 'Deny' });
    expect(await hit(deny)).toBe(true);
    const denyBox = (await deny.boundingBox())!;
    await page.mouse.click(denyBox.x + denyBox.width / 2, denyBox.y + denyBox.height / 2);
    expect(await denied).toBe('deny');
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => document.getElementById('trusted-control')?.remove());
  });

  it('asks with the server, its type and the arguments as highlighted JSON, and answers Allow and Deny', async () => {
    const parameters = { path: '/tmp/notes.txt', options: { depth: 2, tags: ['a', 'b'] } };
    // The focus helpers of the dialog kit leave empty <i> markers; the dialogs' containers are divs.
    const bodyChildren = () => page.evaluate(() => document.body.querySelectorAll(':scope > div').length);
    // Counted before the first dialog and compared after the second, so a container left behind by
    // either one shows.
    const before = await bodyChildren();
    const allowed = page.evaluate((args) => window.velkEngine!.approve({ toolName: 'files', toolType: 'local', methodName: 'read', parameters: args }), parameters);
    const dialog = page.getByTestId('approval-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Allow executing the tool from "files" (Local)?');
    expect(await page.getByTestId('approval-method').textContent()).toBe('read');
    const shown = await page.getByTestId('approval-arguments').evaluate((node) => ({ text: node.querySelector('pre code')?.textContent, keys: node.querySelectorAll('.hljs-attr').length }));
    // The four keys are `path`, `options`, `depth` and `tags`; the strings inside the array are
    // values and are not counted.
    expect(shown).toEqual({ text: JSON.stringify(parameters, null, 2), keys: 4 });
    const buttons = await dialog.getByRole('button').allTextContents();
    // Other buttons may come earlier in the dialog; what is fixed is that the last two are Deny
    // and then Allow.
    expect(buttons.slice(-2)).toEqual(['Deny', 'Allow']);
    await dialog.getByRole('button', { name: 'Allow' }).click();
    expect(await allowed).toBe('allow');
    await dialog.waitFor({ state: 'detached' });

    // Without a `toolType` the heading must say Remote, and an empty set of arguments is still
    // shown, as `{}`.
    const denied = page.evaluate(() => window.velkEngine!.approve({ toolName: 'web', methodName: 'fetch', parameters: {} }));
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Allow executing the tool from "web" (Remote)?');
    expect(await page.getByTestId('approval-arguments').locator('pre code').textContent()).toBe('{}');
    await dialog.getByRole('button', { name: 'Deny' }).click();
    expect(await denied).toBe('deny');
    // Each dialog's container is taken down after the answer.
    await dialog.waitFor({ state: 'detached' });
    // The container may go a moment after the dialog inside it, hence a poll and not a single
    // look.
    await expect.poll(bodyChildren).toBe(before);
  });
});
