// The reader's status line and brightness in the browser: the line's title, progress and clock,
// never over the text and following the top chapter; the brightness slider's veil over the reader,
// given back to the system by "跟随系统", and both kept for the next reader.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp, type Session } from './harness';
import { closeReaderSettings, openReaderSettings, readFromDetail } from './reader_open';
import { firstChapters, listGeometry, scrollListTo, waitForRest } from './reader_probe';
import { stored } from './stored';
import { pressSlot, until } from './wait';

const kelda = useKelda();

/**
 * Cut to exactly twelve chapters, so the figures below are fixed: the count reads "/12", and one
 * whole chapter is 1/12, or 8.33%.
 */
const SAMPLE = createSampleLibrary().books.find((b) => b.cover === 'drawn' && b.chapterIds.length >= 12);
if (SAMPLE === undefined) throw new Error('the sample library lacks a book of twelve chapters');
const BOOK: Book = firstChapters(SAMPLE, 12);
const SETTINGS_KEY = '_KEY_READER_SETTINGS';

async function openReader(): Promise<Session> {
  // The zone belongs to the browser context, so the time the test reads inside the page is in that
  // zone, whatever zone the machine running it uses.
  const session = await kelda.open({ library: makeLibrary([BOOK]), random: () => 0.9999, context: { timezoneId: 'Asia/Shanghai' } });
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  await pressSlot(page, 0);
  await readFromDetail(session);
  return session;
}

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * A missing veil counts as 0, the same as a fully transparent one, so a check that the veil is
 * really gone has to wait for the element to detach.
 */
const veilOpacity = (page: Page) =>
  page.evaluate(() => {
    const veil = document.querySelector('[data-testid="reader.veil"]');
    return veil === null ? 0 : Number(getComputedStyle(veil).opacity);
  });

describe('the status line', () => {
  it('shows the title, the progress in the book and the time, outside the text, following the top chapter', async () => {
    const session = await openReader();
    const { page, screenshot } = session;
    // Measured while the line is still off: the height lost to the line and the height restored at
    // the end are both judged against this.
    const before = await box(page, 'reader.list');
    expect(await page.getByTestId('reader.status.title').count()).toBe(0);
    await openReaderSettings(page);
    await page.getByTestId('settings.status').click();
    await page.getByTestId('reader.status.title').waitFor();
    await closeReaderSettings(page);

    expect(await text(page, 'reader.status.title')).toBe(BOOK.chapterTitle(0));
    await until(async () => /^1\/12 · \d+\.\d%$/.test(await text(page, 'reader.status.progress')), 'the progress 1/12');
    const clock = await text(page, 'reader.status.clock');
    const now = await page.evaluate(() => new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false }));
    // The shape is checked first because `minutes` cuts the strings at fixed positions and would
    // give NaN or a wrong number for any other form.
    expect([now, clock].every((t) => /^\d\d:\d\d$/.test(t))).toBe(true);
    // The minute may turn between the two readings, so a difference of 1 passes. Across midnight,
    // 23:59 against 00:00 differs by 1439, which the remainder turns into 0.
    expect(Math.abs(minutes(clock) - minutes(now)) % 1439).toBeLessThanOrEqual(1);
    // No battery in the browser.
    expect(await page.getByTestId('reader.status.battery').count()).toBe(0);

    // The text area gave up the strips' height: the title above it, the progress and clock below.
    const list = await box(page, 'reader.list');
    const title = await box(page, 'reader.status.title');
    const progress = await box(page, 'reader.status.progress');
    expect(title.y + title.height).toBeLessThanOrEqual(list.y);
    expect(progress.y).toBeGreaterThanOrEqual(list.y + list.height);
    // Both strips together take exactly 48 pixels from the list, so a change to the height of
    // either one breaks this.
    expect(before.height - list.height).toBe(48);
    await screenshot('status-line');

    // Into the second chapter: the line follows the top chapter.
    const second = String(BOOK.chapterIds[1]);
    const item = (await listGeometry(page)).items.find((entry) => entry.id === second)!;
    // Thirty pixels past its top makes the second chapter the top one while barely adding to the
    // progress, which must stay between 8.0% and 8.9% to match below.
    await scrollListTo(page, item.top + 30);
    await waitForRest(page);
    // The title is waited for before the progress is read, because that read happens once and does
    // not retry.
    await page
      .getByTestId('reader.status.title')
      .filter({ hasText: BOOK.chapterTitle(1) })
      .waitFor();
    expect(await text(page, 'reader.status.progress')).toMatch(/^2\/12 · 8\.\d%$/);

    // Kept for the next reader, and off again at a press.
    expect(JSON.parse((await stored(page, SETTINGS_KEY)) as string)).toMatchObject({ status_line: true });
    await openReaderSettings(page);
    await page.getByTestId('settings.status').click();
    await page.getByTestId('reader.status.title').waitFor({ state: 'detached' });
    await closeReaderSettings(page);
    expect((await box(page, 'reader.list')).height).toBe(before.height);
  });
});

/**
 * Minutes since midnight from "HH:MM": "09:05" gives 9 * 60 + 5 = 545. The test above can use it
 * because test bodies run after the whole module has been evaluated.
 */
const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));

describe('the brightness', () => {
  it('dims the reader with a veil from the slider, gives it back with "跟随系统", and keeps the level', async () => {
    const session = await openReader();
    const { page, screenshot } = session;
    expect(await veilOpacity(page)).toBe(0);
    await openReaderSettings(page);
    const slider = await box(page, 'settings.brightness');
    // A quarter of the way along.
    await page.mouse.click(slider.x + slider.width / 4, slider.y + slider.height / 2);
    // By the formula checked below, a level of 0.25 gives (1 - 0.25) * 0.8 = 0.6. Even the highest
    // level accepted, just under 0.45, stays above 0.44, so this wait suits the whole range.
    await until(async () => (await veilOpacity(page)) > 0.4, 'the veil');
    const level = (JSON.parse((await stored(page, SETTINGS_KEY)) as string) as { brightness: number }).brightness;
    expect(level).toBeGreaterThan(0.1);
    expect(level).toBeLessThan(0.45);
    // The expected opacity comes from the stored level, not from where the click landed, so any
    // rounding by the slider does no harm; the range above only ties the level to the click.
    expect(await veilOpacity(page)).toBeCloseTo((1 - level) * 0.8, 3);
    expect(await page.getByTestId('settings.brightness.system').getAttribute('aria-checked')).toBe('false');
    await screenshot('brightness-veil');
    // The veil lets taps through: the panel still answers.
    await page.getByTestId('settings.font.larger').click();
    // Playwright clicks only when the button itself would receive the press, so a veil that caught
    // the pointer would have timed out before this line.
    await page.getByTestId('settings.font.value').filter({ hasText: '19' }).waitFor();

    // Closed and opened again, the reader takes the kept level.
    await closeReaderSettings(page);
    await page.getByTestId('reader.close').click();
    // The old reader must be gone before the next opens, or the veil measured afterwards could
    // still be the old one.
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    await readFromDetail(session);
    expect(await veilOpacity(page)).toBeCloseTo((1 - level) * 0.8, 3);

    await openReaderSettings(page);
    await page.getByTestId('settings.brightness.system').click();
    await page.getByTestId('reader.veil').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings.brightness.system').getAttribute('aria-checked')).toBe('true');
    // Following the system is stored as no `brightness` key at all, not as a special value. It is
    // polled because the veil's removal does not prove that the setting has been written.
    await until(
      async () => !('brightness' in (JSON.parse((await stored(page, SETTINGS_KEY)) as string) as object)),
      'the system brightness kept',
    );
  });
});
