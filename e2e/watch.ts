// Records every appearance of the elements with some test IDs, so that one that came and went
// (a toast, the flight layer) is still seen. Give `watchTestIds(...)` as the session's init script,
// so it runs in every page before the app's own scripts.
import type { Page } from 'playwright-core';

/** Init-script code: from the first frame on, `window.__seen[testId]` lists the text of each element that appears with that ID. */
export function watchTestIds(...testIds: readonly string[]): string {
  return `(() => {
    const ids = ${JSON.stringify(testIds)};
    const seenEls = new Set();
    window.__seen = Object.fromEntries(ids.map((id) => [id, []]));
    const look = () => {
      for (const id of ids) {
        document.querySelectorAll('[data-testid="' + id + '"]').forEach((el) => {
          if (seenEls.has(el)) return;
          seenEls.add(el);
          window.__seen[id].push(el.textContent);
        });
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
    look();
  })();`;
}

/** The text of each element with this (watched) test ID that has appeared so far. */
export function seen(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(`(window.__seen && window.__seen[${JSON.stringify(testId)}]) || []`);
}
