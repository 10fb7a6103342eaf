// The page's clock, which the app reads through Date.now, put forward on demand: time still flows,
// so transitions and timers run as ever. Give MOVABLE_CLOCK in the page's init script.
import type { Page } from 'playwright-core';

export const MOVABLE_CLOCK = `(() => {
  const now = Date.now.bind(Date);
  let ahead = 0;
  Date.now = () => now() + ahead;
  window.__putClockForward = (ms) => { ahead = ms; };
})();`;

/** From now on the page's Date.now is `ms` ahead of the real time (not of what it said before). */
export const putClockForward = (page: Page, ms: number): Promise<unknown> => page.evaluate(`window.__putClockForward(${ms})`);
