// The converter's PNG re-encoding in real Chromium: the page's own decoder and canvas, no main process needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { renderImageAsPng } from '../../src/intellichat/mcp/render-png';
import { keepEvidence, launchChromium } from './helpers/velk';

/** A 2×1 24-bit bitmap: one red pixel, one blue pixel. */
function bitmap(): string {
  // The size is the sum of a 14-byte file header, a 40-byte info header and one row of pixels. Two
  // pixels of three bytes take 6 bytes, and a bitmap row is padded to a multiple of four, so 14 +
  // 40 + 8 = 62. The padding stays zero.
  const bytes = new Uint8Array(62);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, 2, true);
  view.setInt32(22, 1, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, 8, true);
  bytes.set([0, 0, 255, 255, 0, 0], 54); // blue-green-red order: red, then blue
  return Buffer.from(bytes).toString('base64');
}

describe('renderImageAsPng in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>png</title>');
  });

  afterAll(async () => {
    // The browser is still undefined when the launch failed.
    await browser?.close();
  });

  const render = (url: string) =>
    page.evaluate(
      async ([source, imageUrl]) => {
        // The function arrives as source text and is rebuilt inside the page, so it may use only
        // its arguments and browser globals: an import or module variable would be undefined
        // there. The parentheses turn a function declaration into an expression that can be
        // returned.
        const run = new Function(`return (${source})`)() as (url: string, signal: AbortSignal) => Promise<string>;
        try {
          return { url: await run(imageUrl, new AbortController().signal) };
        } catch (error) {
          // Only the message is handed back, as a plain value. An error left to escape would reach
          // the test wrapped in Playwright's own wording.
          return { error: (error as Error).message };
        }
      },
      [renderImageAsPng.toString(), url] as const,
    );

  it('re-encodes a bitmap as a PNG data URL of the same size and pixels', async () => {
    try {
      const result = await render(`data:image/bmp;base64,${bitmap()}`);
      expect(result.url).toMatch(/^data:image\/png;base64,/);
      const png = Buffer.from(result.url!.slice('data:image/png;base64,'.length), 'base64');
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // After the 8-byte signature come the first chunk's length and type, four bytes each, so the
      // width stands at 16 and the height at 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2, 1]);
      const pixels = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 2;
        canvas.height = 1;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return Array.from(context.getImageData(0, 0, 2, 1).data);
      }, result.url!);
      // Four bytes a pixel, red-green-blue-alpha. PNG is lossless, so the values can be compared
      // exactly.
      expect(pixels).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    } catch (error) {
      await keepEvidence(page, undefined, 'png-reencoding');
      throw error;
    }
  });

  it('fails with "Failed to load image" on data that is no image', async () => {
    expect(await render('data:image/bmp;base64,AAAAAAAA')).toEqual({ error: 'Failed to load image' });
  });
});
