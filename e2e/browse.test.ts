// The browsing screens in the browser: the home desk, the detail card, the more-books list and back steps.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import type { BookServer } from '../server/server';
import { useKelda, waitForApp } from './harness';
import { frames, inPlace, pressSlot } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

// Twelve books in a known order: the server's shuffle leaves them as they are with this randomness.
// The book without a cover sits in slot 2, the one whose cover answers 404 in slot 5.
const sample = createSampleLibrary(20240611, 12).books;
const noCover = sample.find((b) => b.cover === 'none')!;
const brokenCover = sample.find((b) => b.cover === 'broken')!;
const drawn = sample.filter((b) => b.cover === 'drawn');
const ORDER: readonly Book[] = [drawn[0]!, drawn[1]!, noCover, drawn[2]!, drawn[3]!, brokenCover, ...drawn.slice(4)];
const LIBRARY = makeLibrary(ORDER);
const KEEP_ORDER = () => 0.9999;

async function openHome(options: { latencyMs?: number } = {}) {
  // Every flight layer that shows is recorded, so one that came and went is still seen.
  const session = await kelda.open({ library: LIBRARY, random: KEEP_ORDER, initScript: watchTestIds('flight.layer'), ...options });
  session.page.setDefaultTimeout(15_000);
  await waitForApp(session.page);
  await session.page.getByTestId('home.cover.8').waitFor();
  return session;
}

const bookLists = (server: BookServer) => server.requests.filter((r) => r.path === '/shell/book-list').length;

/** The cover addresses the home shows, slot by slot. */
function shownCovers(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() =>
    Array.from({ length: 9 }, (_, i) => document.querySelector(`[data-testid="home.cover.${i}"] img`)?.getAttribute('src') ?? null),
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far apart the centres of two boxes are. */
const distance = (a: Box, b: Box) => Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/** Page code: from the next frame on, `window.__flight` gets the flying picture's box each frame, until it has landed. */
const SAMPLE_FLIGHT = `(() => {
  const boxes = [];
  window.__flight = boxes;
  const tick = () => {
    const picture = document.querySelector('[data-testid="flight.layer"] > *');
    if (picture !== null) {
      const r = picture.getBoundingClientRect();
      boxes.push({ x: r.x, y: r.y, width: r.width, height: r.height });
    } else if (boxes.length > 0) {
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function tapTwice(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/** Waits until the screens with this testID (one, or a second pushed by mistake) are fully in place. */
async function settled(page: Page, testId: string): Promise<void> {
  await inPlace(page, testId);
  await page.getByTestId('flight.layer').waitFor({ state: 'detached' });
}

describe('the home desk', () => {
  it('shows nine covers from a twelve-book reply, in reply order, and the bubble in traditional Chinese', async () => {
    const { page, server, screenshot } = await openHome();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="home.cover.8"] img').length > 0);
    await page.locator('[data-testid="home.cover.5"] [data-testid="image.failed"]').waitFor();
    expect(await page.getByTestId('home.bubble').textContent()).toBe('點我查看更多');
    expect(await page.locator('[data-testid^="home.cover."]').count()).toBe(9);
    const covers = await shownCovers(page);
    // The slot without a cover address has no picture element, nor has the one whose cover failed.
    const expected = ORDER.slice(0, 9).map((b) => (b.cover === 'drawn' ? `${server.url}/covers/${b.id}.png` : null));
    expect(covers).toEqual(expected);
    expect(bookLists(server)).toBe(1);
    await screenshot('home-390x844');
    const slot = await page.getByTestId('home.slot.8').boundingBox();
    await page.setViewportSize({ width: 430, height: 932 });
    // The desk has been laid out again for the larger screen.
    await page.waitForFunction((before) => {
      const box = document.querySelector('[data-testid="home.slot.8"]')?.getBoundingClientRect();
      return box !== undefined && (box.x !== before.x || box.width !== before.width);
    }, slot!);
    await inPlace(page, 'home.slot.8');
    await screenshot('home-430x932');
  });

  it('shows "Failed to load image" for a book without a cover and for a cover that fails, and both still open', async () => {
    const { page, screenshot, failedLoads } = await openHome();
    await page.locator('[data-testid="home.cover.2"] [data-testid="image.failed"]').waitFor();
    expect(await page.locator('[data-testid="home.cover.2"]').textContent()).toBe('Failed to load image');
    // The 404 cover gives up after its retries.
    await page.locator('[data-testid="home.cover.5"] [data-testid="image.failed"]').waitFor();
    expect(failedLoads.some((line) => line.includes(`/covers/${brokenCover.id}.png`))).toBe(true);
    await screenshot('home-failed-covers');
    for (const [slot, book] of [
      [2, noCover],
      [5, brokenCover],
    ] as const) {
      // A tap beside the failure text, inside the slot.
      const box = (await page.getByTestId(`home.slot.${slot}`).boundingBox())!;
      await page.mouse.click(box.x + 6, box.y + box.height - 6);
      await settled(page, 'detail');
      expect(await page.getByTestId('detail.name').textContent()).toBe(book.name);
      // The card's own load of a 404 cover gives up after its retries, as the slot's did.
      await page.locator('[data-testid="detail.cover"] [data-testid="image.failed"]').waitFor();
      expect(await page.locator('[data-testid="detail.cover"] [data-testid="image.failed"]').count()).toBe(1);
      if (slot === 2) await screenshot('detail-without-cover');
      await page.getByTestId('detail.back').click();
      await page.getByTestId('detail').waitFor({ state: 'detached' });
    }
  });
});

describe('the detail card', () => {
  it('opens once on two quick taps, says "开始阅读" once the catalogue has arrived, and "返回" returns to the same home', async () => {
    const { page, server, screenshot } = await openHome({ latencyMs: 400 });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="home.cover.8"] img').length > 0);
    await page.locator('[data-testid="home.cover.5"] [data-testid="image.failed"]').waitFor();
    const before = await shownCovers(page);
    const book = ORDER[3]!;
    await tapTwice(page, 'home.slot.3');
    await page.getByTestId('detail').waitFor();
    expect(await page.getByTestId('detail.read').textContent()).toBe('加载章节中');
    await page.getByText('开始阅读', { exact: true }).waitFor();
    await settled(page, 'detail');
    expect(await page.getByTestId('detail').count()).toBe(1);
    expect(await page.getByTestId('detail.name').textContent()).toBe(book.name);
    expect(await page.getByTestId('detail.author').textContent()).toBe(`作者:${book.author}`);
    const catalogues = server.requests.filter((r) => r.path === '/chapter/catalog');
    expect(catalogues.map((r) => new Map(r.params).get('book_id'))).toEqual([String(book.id)]);
    await screenshot('detail');

    await page.getByTestId('detail.back').click();
    await page.getByTestId('detail').waitFor({ state: 'detached' });
    // The cover has flown back, and the home has had frames to draw again.
    await page.getByTestId('flight.layer').waitFor({ state: 'detached' });
    await frames(page);
    expect(await shownCovers(page)).toEqual(before);
    expect(bookLists(server)).toBe(1);
    expect(await page.getByTestId('home.slot.3').isVisible()).toBe(true);
  });

  it('flies the cover from its slot to the card while the card zooms in', async () => {
    const { page } = await openHome();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="home.cover.0"] img').length > 0);
    const slot = (await page.getByTestId('home.cover.0').boundingBox())!;
    await page.evaluate(SAMPLE_FLIGHT);
    await pressSlot(page, 0);
    await page.getByTestId('flight.layer').waitFor({ timeout: 2000 });
    await page.getByTestId('flight.layer').waitFor({ state: 'detached' });
    await settled(page, 'detail');
    const card = (await page.getByTestId('detail.cover').boundingBox())!;
    const path = (await page.evaluate('window.__flight')) as Box[];
    const total = distance(slot, card);
    expect(total).toBeGreaterThan(100);
    // Drawn over several frames, starting at the slot and ending at the card.
    expect(path.length).toBeGreaterThanOrEqual(3);
    expect(distance(path[0]!, slot)).toBeLessThan(0.2 * total);
    expect(distance(path[path.length - 1]!, card)).toBeLessThan(0.2 * total);
    // Each frame nearer the card than the one before (a frame drawn before the next step may repeat it),
    // and at no fewer than three places on the way.
    const toCard = path.map((box) => distance(box, card));
    toCard.slice(1).forEach((d, i) => expect(d).toBeLessThanOrEqual(toCard[i]! + 0.5));
    expect(new Set(toCard.map((d) => Math.round(d))).size).toBeGreaterThanOrEqual(3);
  });

  it('flies no cover when it opens from the more-books list, though the home below shows the same book', async () => {
    const { page } = await openHome();
    await page.getByTestId('home.cat').click();
    await page.getByTestId('more.card.0').waitFor();
    await settled(page, 'more');
    // The list keeps the library's order, so card 0 is the book of home slot 0.
    await page.getByTestId('more.card.0').click();
    // A flight runs while the card zooms in: once the card is in place, any flight has shown.
    await settled(page, 'detail');
    const flew = (await seen(page, 'flight.layer')).length > 0;
    expect(flew).toBe(false);
    await page.getByTestId('detail.back').click();
    await page.getByTestId('detail').waitFor({ state: 'detached' });
    await frames(page);
    const flewBack = (await seen(page, 'flight.layer')).length > 0;
    expect(flewBack).toBe(false);
  });

  it("closes on the browser's back button", async () => {
    const { page, server } = await openHome();
    await pressSlot(page, 1);
    await settled(page, 'detail');
    await page.goBack();
    await page.getByTestId('detail').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home.slot.1').isVisible()).toBe(true);
    expect(bookLists(server)).toBe(1);
  });
});

describe('the more-books list', () => {
  it('opens from the cat and from the bubble; a card opens its detail, and the floating button closes the list', async () => {
    const { page, server, screenshot } = await openHome({ latencyMs: 300 });
    for (const opener of ['home.cat', 'home.bubble']) {
      await page.getByTestId(opener).click();
      // Each opening waits for a list of its own.
      await page.getByTestId('more.waiting').waitFor();
      expect(await page.getByTestId('more.waiting').textContent()).toBe('加载中..');
      if (opener === 'home.cat') await screenshot('more-books-waiting');
      await page.getByTestId('more.card.0').waitFor();
      await settled(page, 'more');
      if (opener === 'home.cat') await screenshot('more-books');
      await page.getByTestId('more.close').click();
      await page.getByTestId('more').waitFor({ state: 'detached' });
    }
    expect(bookLists(server)).toBe(3);

    await page.getByTestId('home.cat').click();
    await page.getByTestId('more.card.1').waitFor();
    await settled(page, 'more');
    // Cards are as wide as the column less their margins, the cover 2/5 of the column.
    const card = (await page.getByTestId('more.card.1').boundingBox())!;
    const cover = (await page.locator('[data-testid="more.card.1"] > div').first().boundingBox())!;
    expect([card.width, cover.width, cover.height]).toEqual([390 - 30, (2 * 390) / 5, 120]);
    await tapTwice(page, 'more.card.1');
    await settled(page, 'detail');
    expect(await page.getByTestId('detail').count()).toBe(1);
    // The server's shuffle keeps the library's order here too.
    expect(await page.getByTestId('detail.name').textContent()).toBe(ORDER[1]!.name);
    await page.getByTestId('detail.back').click();
    await page.getByTestId('detail').waitFor({ state: 'detached' });
    await page.getByTestId('more.close').click();
    await page.getByTestId('more').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home.cover.0').isVisible()).toBe(true);
  });
});
