// What a newcomer sees first: a server without books says so instead of loading for ever, the
// page declares the language its texts are in, and the tab names the app and the open book.
import type { Page } from 'playwright-core';
import { makeLibrary } from '../server/library/types';
import { useKelda, waitForApp } from './harness';
import { settledRequests, pressSlot } from './wait';

const kelda = useKelda();

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** What the browser does when the user changes its languages: the app follows the device's locale. */
async function browserLanguages(page: Page, languages: readonly string[]): Promise<void> {
  await page.evaluate((list) => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => list });
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => list[0] });
    window.dispatchEvent(new Event('languagechange'));
  }, languages);
}

describe('a server without books', () => {
  it('says 暫無書籍 on the desk and in the more-books list, in the language the page declares', async () => {
    const session = await kelda.open({ library: makeLibrary([]) });
    const { page } = session;
    await waitForApp(page);
    await page.getByTestId('home.empty').waitFor();
    expect(await page.getByTestId('home.empty').textContent()).toBe('暫無書籍');
    expect(await lang(page)).toBe('zh-Hant');
    await session.screenshot('a desk without books');

    // The language follows the texts: simplified for zh-CN, traditional again for zh-TW.
    await browserLanguages(page, ['zh-CN']);
    await page.waitForFunction(() => document.querySelector('[data-testid="home.empty"]')?.textContent === '暂无书籍');
    expect(await lang(page)).toBe('zh-Hans');
    await browserLanguages(page, ['zh-TW']);
    await page.waitForFunction(() => document.querySelector('[data-testid="home.empty"]')?.textContent === '暫無書籍');
    expect(await lang(page)).toBe('zh-Hant');

    const before = session.settled.length;
    await page.getByTestId('home.cat').click();
    await settledRequests(session, '/shell/book-list', 1, before);
    await page.getByTestId('more.empty').waitFor();
    expect(await page.getByTestId('more.empty').textContent()).toBe('暫無書籍');
    expect(await page.getByTestId('more.waiting').count()).toBe(0);
  });
});

describe("the browser tab's title", () => {
  it('is "Kelda" on the desk and "<book> · Kelda" on its detail card and in the reader', async () => {
    const { page } = await kelda.open();
    await page.getByTestId('home.cover.0').waitFor();
    expect(await page.title()).toBe('Kelda');
    await pressSlot(page, 0);
    const name = await page.getByTestId('detail.name').textContent();
    expect(name).not.toBe('');
    await page.waitForFunction((title) => document.title === title, `${name} · Kelda`);
    // The button offers reading once the catalogue is in.
    await page
      .getByTestId('detail.read')
      .filter({ hasText: /開始閱讀|开始阅读/ })
      .waitFor();
    await page.getByTestId('detail.read').click();
    await page.getByTestId('reader').waitFor();
    await page.waitForFunction((title) => document.title === title, `${name} · Kelda`);
    await page.getByTestId('reader.close').click();
    await page.getByTestId('detail.back').click();
    await page.waitForFunction(() => document.title === 'Kelda');
  });
});
