// Opening the reader and its settings panel the way a reader does, for the browser tests.
import type { Page } from 'playwright-core';
import type { Session } from './harness';
import { installProbe, waitForCount, waitForRest } from './reader_probe';
import { quiet } from './wait';

/**
 * On the detail card: the read press, once the card offers it (`label`, when given); resolves when
 * the reader shows its first chapters at rest.
 */
export async function readFromDetail(session: Session, label?: '开始阅读' | '继续阅读'): Promise<void> {
  const { page } = session;
  await page
    .getByTestId('detail.read')
    .filter({ hasText: label ?? /开始阅读|继续阅读/ })
    .waitFor();
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  await waitForCount(page, 2);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await quiet(session);
  await waitForRest(page);
}

/** A tap in the middle shows the menu; its settings button the panel. */
export async function openReaderSettings(page: Page): Promise<void> {
  await page.mouse.click(195, 422);
  await page.getByTestId('reader.menu.settings').click();
  await page.getByTestId('settings.panel').waitFor();
}

/** A tap on the page above the panel closes it; on a list at rest, as a tap on a moving list only stops it. */
export async function closeReaderSettings(page: Page): Promise<void> {
  await waitForRest(page);
  await page.mouse.click(195, 150);
  await page.getByTestId('settings.panel').waitFor({ state: 'detached' });
}
