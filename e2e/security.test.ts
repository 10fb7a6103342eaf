// What the app must never do, checked in the browser: write a setting, a signature or the session
// token to the console, or render text from the server as markup.
import demo from '../config/demo-settings.json';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp } from './harness';
import { quiet, pressSlot } from './wait';

const kelda = useKelda();

const MARKUP = '<img src="x" onerror="window.__injected = true"><b>粗体</b><script>window.__injected = true</script>';
const base = createSampleLibrary(20240611, 12).books.find((b) => b.cover === 'drawn' && b.chapterIds.length > 3)!;
// A book whose name, author, description, titles and text all carry markup.
const HOSTILE: Book = {
  ...base,
  name: `书名${MARKUP}`,
  author: `作者${MARKUP}`,
  description: `简介${MARKUP}`,
  chapterTitle: (i) => `第${i + 1}章 ${MARKUP}`,
  chapterContent: (i) => `${MARKUP}\n正文${i}`,
  indexOf: (id) => base.indexOf(id),
};
const LIBRARY = makeLibrary([HOSTILE, ...createSampleLibrary(20240611, 12).books.filter((b) => b.id !== base.id)]);

describe('security in the browser', () => {
  it('writes no setting, signature or token to the console, and shows server text only as text', async () => {
    const session = await kelda.open({ library: LIBRARY, random: () => 0.9999 });
    const { page, server } = session;
    page.setDefaultTimeout(20_000);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await waitForApp(page);
    await page.getByTestId('home.cover.0').waitFor();
    await pressSlot(page, 0);
    await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).waitFor();
    await page.getByTestId('detail.read').click();
    await page.locator('[data-testid^="reader.chapter."]').nth(1).waitFor();
    // Every request of the opening has come back (the read reports last), and its lines are written.
    await quiet(session);

    // Markup from the server arrives as text: shown as written, never parsed.
    expect(await page.evaluate('window.__injected === true')).toBe(false);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('[data-testid^="reader.chapter."]').first().textContent()).toContain('<b>粗体</b>');

    const secrets = [
      ...Object.values(demo).filter((value) => !value.startsWith('http')),
      ...server.requests.flatMap((r) => r.params.filter(([key]) => key === 'sign' || key === 'token').map(([, value]) => value)),
    ].filter((value) => value !== '?' && value !== '');
    expect(secrets.length).toBeGreaterThan(3);
    expect(lines.length).toBeGreaterThan(0);
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
