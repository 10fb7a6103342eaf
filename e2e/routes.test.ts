// The addresses the browser shows for the screens, and what an address opened directly shows.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary } from '../server/library/types';
import { useKelda, waitForApp } from './harness';
import { pressSlot } from './wait';

const kelda = useKelda();

const BOOK = createSampleLibrary().books.find((b) => b.chapterIds.length > 3);
if (BOOK === undefined) throw new Error('the sample library lacks a book with chapters');
const LIBRARY = makeLibrary([BOOK]);

/**
 * Waits for the first home cover whatever the path, so an address that opened another screen
 * without the home would time out here.
 */
async function openAt(path = '/') {
  const session = await kelda.open({ library: LIBRARY, path });
  session.page.setDefaultTimeout(15_000);
  await waitForApp(session.page);
  await session.page.getByTestId('home.cover.0').waitFor();
  return session;
}

/**
 * Compares the path alone, ignoring query and hash, and resolves at once if the address already
 * matches.
 */
const at = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path);

/** Shows the home alone, the address back at "/". */
async function onlyHome(page: Page): Promise<void> {
  // The address is waited for, but the counts below are taken once, so a caller that has just
  // closed a screen must first wait for it to detach. A count of 0 means removed from the page,
  // not merely hidden.
  await at(page, '/');
  for (const screen of ['detail', 'more', 'reader']) expect(await page.getByTestId(screen).count()).toBe(0);
  expect(await page.getByTestId('home').isVisible()).toBe(true);
}

describe('the addresses', () => {
  it("read /book, /read and /more as the screens open, and go back with them, by the screens' buttons and the browser's", async () => {
    const { page } = await openAt();
    expect(new URL(page.url()).pathname).toBe('/');
    await pressSlot(page, 0);
    await at(page, '/book');
    await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).click();
    await page.getByTestId('reader.list').waitFor();
    await at(page, '/read');
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    await at(page, '/book');
    // One step back must reach "/" from here, which also tests the close button: had it pushed a
    // second "/book" entry instead of going back, this step would land on "/read".
    await page.goBack();
    await page.getByTestId('detail').waitFor({ state: 'detached' });
    await onlyHome(page);

    await page.getByTestId('home.bubble').click();
    await page.getByTestId('more').waitFor();
    await at(page, '/more');
    await page.getByTestId('more.close').click();
    await page.getByTestId('more').waitFor({ state: 'detached' });
    await onlyHome(page);
  });

  it.each(['/book', '/read', '/more'])('opened directly at %s, show the home', async (path) => {
    const { page } = await openAt(path);
    // For a direct opening this also proves the address was changed, since it waits for "/" after
    // starting at another path.
    await onlyHome(page);
  });

  it('open the home when the reader is reloaded', async () => {
    const { page } = await openAt();
    await pressSlot(page, 0);
    await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).click();
    // Reloading before the address reads "/read" could reload "/book" instead and leave the
    // reader's case untested.
    await at(page, '/read');
    await page.reload();
    await waitForApp(page);
    await page.getByTestId('home.cover.0').waitFor();
    await onlyHome(page);
  });
});
