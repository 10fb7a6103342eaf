// Waits on conditions for the browser tests: frames drawn, boxes at rest, the app's requests done
// with. A check that something did not happen waits for a moment that proves it would have.
import type { Page } from 'playwright-core';
import type { Session } from './harness';

/** Checks `check` every few milliseconds until it holds; throws, naming `what`, after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once the page has drawn `count` more frames: what a reply or a press set going has been shown. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    `new Promise((resolve) => { let left = ${count}; const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick)); requestAnimationFrame(tick); })`,
  );
}

/**
 * Waits until the elements with this test ID are there and keep their boxes (and their number)
 * over `still` frames in a row: a screen's opening or closing movement is over.
 */
export async function inPlace(page: Page, testId: string, still = 3): Promise<void> {
  await page.getByTestId(testId).first().waitFor();
  await page.evaluate(`new Promise((resolve) => {
    const boxes = () => JSON.stringify(Array.from(document.querySelectorAll('[data-testid="${testId}"]'), (el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    }));
    let last = '';
    let same = 0;
    const tick = () => {
      const now = boxes();
      same = now === last && now !== '[]' ? same + 1 : 0;
      last = now;
      if (same >= ${still}) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/** Waits until the browser is done with `count` requests to `path` (counted from `since` in the record). */
export async function settledRequests(session: Session, path: string, count = 1, since = 0): Promise<void> {
  const done = () => session.settled.slice(since).filter((r) => r.path === path).length;
  await until(() => done() >= count, `${count} request(s) to ${path} to be answered or to fail in the browser (${done()} so far)`, 30_000);
}

/**
 * Waits until no API request is out, over two frames in a row: whatever the replies so far set
 * going has gone out and come back.
 */
export async function quiet(session: Session): Promise<void> {
  for (;;) {
    await until(() => session.inFlight() === 0, 'the API requests out to be done with', 30_000);
    const seen = session.settled.length;
    await frames(session.page);
    if (session.inFlight() === 0 && session.settled.length === seen) return;
  }
}

/** Presses home slot `slot` once its book has arrived: before that the slot is an empty frame that ignores presses. */
export async function pressSlot(page: Page, slot: number): Promise<void> {
  await page.getByTestId(`home.cover.${slot}`).waitFor();
  await page.getByTestId(`home.slot.${slot}`).click();
}

/** The desk's pile opens the shelf; resolves once it stands still. */
export async function openShelf(page: Page): Promise<void> {
  await page.getByTestId('home.shelf').click();
  await inPlace(page, 'shelf');
}
