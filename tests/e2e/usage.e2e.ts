// The usage screen in Chromium on the real main process: usage records in the real chat database, summed by
// the real usage store per provider and model over the days the pickers choose, with each provider's currency.
import { describe, expect, it, beforeAll } from 'vitest';
import { expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';

const DAY = 86_400;
/** Local midnight of the day `days` days before today, in Unix seconds. */
const midnight = (days: number) => {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - days);
  return Math.floor(day.getTime() / 1000);
};
const written = (days: number) => {
  const day = new Date();
  day.setDate(day.getDate() - days);
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`;
};

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** The calendar's name of the day `days` days before today. */
const dayLabel = (days: number) => {
  const day = new Date();
  day.setDate(day.getDate() - days);
  return `${day.getDate()}, ${MONTHS[day.getMonth()]}, ${day.getFullYear()}`;
};

describe('usage screen', () => {
  const app = useVelkApp({}, 'usage');
  const table = (provider: string) => app.page.getByRole('grid', { name: provider, exact: true });
  const rowTexts = (provider: string) => table(provider).getByRole('row').evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent?.replace(/\u00a0/g, ' ').trim())));

  // Opens a picker's calendar at the month of the day `days` days ago, and answers that day's button.
  const openAt = async (picker: string, days: number) => {
    // Read before the calendar opens: the modal calendar hides the rest of the page from roles.
    const shown = await app.page.getByRole('combobox', { name: picker }).inputValue();
    await app.page.getByRole('combobox', { name: picker }).click();
    const calendar = app.page.getByRole('dialog', { name: 'Calendar' });
    const day = calendar.getByRole('button', { name: dayLabel(days), exact: true });
    // The calendar opens at the picker's date; the day may lie a month or two either way.
    const target = new Date();
    target.setDate(target.getDate() - days);
    const [year = 0, month = 0] = shown.split('/').map(Number);
    const months = (year - target.getFullYear()) * 12 + (month - 1 - target.getMonth());
    for (let step = 0; step < Math.abs(months); step += 1) await calendar.getByTitle(months > 0 ? /^Go to previous month/ : /^Go to next month/).click();
    return day;
  };
  const pick = async (picker: string, days: number) => {
    await (await openAt(picker, days)).click();
    await app.page.getByRole('dialog', { name: 'Calendar' }).waitFor({ state: 'detached' });
    await expect.poll(() => app.page.getByRole('combobox', { name: picker }).inputValue()).toBe(written(days));
  };
  const dayOffered = async (picker: string, days: number) => {
    const day = await openAt(picker, days);
    const offered = await day.evaluate((button) => !(button as HTMLButtonElement).disabled && button.closest('td')?.getAttribute('aria-disabled') !== 'true');
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('dialog', { name: 'Calendar' }).waitFor({ state: 'detached' });
    return offered;
  };

  beforeAll(async () => {
    await app.goto('/usage');
    // Nothing recorded yet.
    await app.page.getByText('No data yet.').waitFor();
    await app.page.evaluate(
      async ({ records }) => {
        window.serviceHandler.store.set('providers', [
          { name: 'OpenAI', apiBase: 'http://127.0.0.1:9/v1', apiKey: 'sk', currency: 'USD', isDefault: true, models: [] },
          { name: 'DeepSeek', apiBase: 'http://127.0.0.1:9/v1', apiKey: 'sk', currency: 'CNY', models: [] },
        ]);
        for (const [index, record] of records.entries()) {
          await window.serviceHandler.db.run({
            sql: 'INSERT INTO usages (id, provider, model, inputTokens, outputTokens, inputPrice, outputPrice, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            params: [`usage_${index}`, ...record],
          });
        }
      },
      {
        records: [
          ['OpenAI', 'gpt-4o', 1234, 4560, 0.01, 0.01, midnight(0) + 3600],
          ['OpenAI', 'local-model-without-prices', 1004, 1004, null, null, midnight(0) + 7200],
          ['DeepSeek', 'deepseek-chat', 5, 12_345_678, 0.002, 0.008, midnight(1) + DAY - 1],
          ['Gone', 'old-model', 2000, 0, 0.5, null, midnight(40)],
        ],
      },
    );
    await app.reload();
  });

  it('sums the last 30 days per provider and model, with a Total row and the currency of each provider', async () => {
    const { page } = app;
    await app.goto('/usage');
    await table('OpenAI').waitFor();
    expect(await page.getByRole('combobox', { name: 'Start Date' }).inputValue()).toBe(written(30));
    expect(await page.getByRole('combobox', { name: 'End Date' }).inputValue()).toBe(written(0));
    // In the store's order.
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['DeepSeek', 'OpenAI']);
    expect(await rowTexts('OpenAI')).toEqual([
      ['Model', 'Input Usage', 'Output Usage', 'Cost'],
      ['gpt-4o', '1.23K / ~$0.0123', '4.56K / ~$0.0456', '~$0.058'],
      ['local-model-without-prices', '1.00K / ~$0', '1.00K / ~$0', '~$0'],
      ['Total', '2.23K / ~$0.0123', '5.56K / ~$0.0456', '~$0.058'],
    ]);
    expect(await rowTexts('DeepSeek')).toEqual([
      ['Model', 'Input Usage', 'Output Usage', 'Cost'],
      ['deepseek-chat', '0.01K / ~¥0', '12345.68K / ~¥98.7654', '~¥98.765'],
      ['Total', '0.01K / ~¥0', '12345.68K / ~¥98.7654', '~¥98.765'],
    ]);
    await expectAccessible(page);
    await takeScreenshots(app, 'usage');
    expect(app.pageErrors).toEqual([]);
  });

  it('loads the days the pickers choose, both whole, and keeps each picker within the other', async () => {
    const { page } = app;
    await app.goto('/usage');
    await table('OpenAI').waitFor();
    await pick('Start Date', 41);
    // A provider that is no longer there keeps its section, in the currency of the default provider.
    await table('Gone').waitFor();
    expect((await rowTexts('Gone'))[1]).toEqual(['old-model', '2.00K / ~$1.0000', '0.00K / ~$0', '~$1.000']);

    await pick('End Date', 1);
    await pick('Start Date', 1);
    // Yesterday from 00:00:00 to 23:59:59: its last second counts, today's first hours do not.
    await expect.poll(() => page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['DeepSeek']);
    expect(await dayOffered('End Date', 2)).toBe(false);
    expect(await dayOffered('End Date', 1)).toBe(true);
    expect(await dayOffered('Start Date', 0)).toBe(false);

    await pick('Start Date', 20);
    await pick('End Date', 20);
    await page.getByText('No data yet.').waitFor();
    expect(await page.getByRole('grid').count()).toBe(0);
    await expectAccessible(page);
    expect(app.pageErrors).toEqual([]);
  });

  it('ends on the range the pickers show when an earlier load answers last', async () => {
    const { page } = app;
    // A fresh screen: the default range again.
    await app.goto('/');
    await app.goto('/usage');
    await table('OpenAI').waitFor();
    // The database holds its answer for the range from 41 days ago until the later choice's shows.
    const slowStart = midnight(41);
    type SlowHolder = { velkSlowRange: { answered: boolean; release(): void } };
    await page.evaluate((start) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const slow = { answered: false, release };
      (window as unknown as SlowHolder).velkSlowRange = slow;
      const database = window.serviceHandler.db;
      const all = database.all.bind(database);
      database.all = async (query) => {
        const answer = await all(query);
        if (query.params?.[0] !== start) return answer;
        await held;
        slow.answered = true;
        return answer;
      };
    }, slowStart);
    const headings = () => page.getByRole('heading', { level: 2 }).allTextContents();
    await pick('Start Date', 41);
    await pick('Start Date', 20);
    await expect.poll(headings).toEqual(['DeepSeek', 'OpenAI']);
    await page.evaluate(() => (window as unknown as SlowHolder).velkSlowRange.release());
    await page.waitForFunction(() => (window as unknown as SlowHolder).velkSlowRange.answered);
    // Two frames: what the late answer would change is drawn by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await headings()).toEqual(['DeepSeek', 'OpenAI']);
    expect(await page.getByRole('combobox', { name: 'Start Date' }).inputValue()).toBe(written(20));
  });
});
