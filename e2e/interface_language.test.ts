// The interface language and the glyph forms in the browser: "界面语言" switches every screen both
// ways at once and is kept across a reload under its own key; interface texts are drawn in the forms
// of the interface's script, and chapters in those of the script they are shown in, as Chromium's
// rendered fonts say.
import type { Page } from 'playwright-core';
import * as OpenCC from 'opencc-js';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { byTestId, cjkFace } from './fonts';
import { useKelda, waitForApp, type Session } from './harness';
import { closeReaderSettings, openReaderSettings, readFromDetail } from './reader_open';
import { firstChapters } from './reader_probe';
import { initiallyStoredAll, stored } from './stored';
import { inPlace, pressSlot, until } from './wait';

/**
 * Two suites share one book of six chapters, and each test starts a session of its own through
 * openHome, which hands the page its stored values, then walks between desk, shelf, detail card
 * and reader. Texts are judged by screensSay, whose record is compared whole with SIMPLIFIED or
 * TRADITIONAL; glyph forms are judged by cjkFace, which names the font that drew an element. The
 * helpers must be called from the right screen: openReader starts at the desk, and closeReader
 * expects the settings panel open and ends at the desk again.
 */
const kelda = useKelda();

const UI_LANGUAGE_KEY = '_KEY_UI_LANGUAGE';
/**
 * The six chapters asked for here are the six that firstChapters takes below. A find without a
 * match gives undefined, and the throw then stops the whole test file as it loads, with the cause
 * named.
 */
const SAMPLE = createSampleLibrary().books.find((b) => b.cover === 'drawn' && b.chapterIds.length >= 6);
if (SAMPLE === undefined) throw new Error('the sample library lacks a book of six chapters');
// The second chapter is sent in traditional characters, with Taiwan phrases; the others as generated, in simplified.
const toTraditional = OpenCC.Converter({ from: 'cn', to: 'twp' });
const SHORT = firstChapters(SAMPLE, 6);
/**
 * Ids and the remaining fields come from SHORT; only title and content are replaced. The index
 * counts from zero, so chapterContent(1) goes through toTraditional while 0 and 2 to 5 come back
 * as generated.
 */
const BOOK: Book = {
  ...SHORT,
  chapterTitle: (index) => (index === 1 ? toTraditional(SHORT.chapterTitle(index)) : SHORT.chapterTitle(index)),
  chapterContent: (index) => (index === 1 ? toTraditional(SHORT.chapterContent(index)) : SHORT.chapterContent(index)),
};
const chapter = (index: number) => byTestId(`reader.chapter.${BOOK.chapterIds[index]}`);
/**
 * A character common to both scripts has the same code point in each, so its text cannot show
 * which form was drawn. The name of the font can.
 */
const SC = 'Noto Sans CJK SC';
const TC = 'Noto Sans CJK TC';

async function openHome(stored: Readonly<Record<string, unknown>> = {}): Promise<Session> {
  const session = await kelda.open({ library: makeLibrary([BOOK]), random: () => 0.9999, initScript: initiallyStoredAll(stored) });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  await session.page.getByTestId('home.bubble').waitFor();
  return session;
}

/**
 * The library holds BOOK alone, so slot 0 of the desk must be it.
 */
async function openReader(session: Session): Promise<void> {
  await pressSlot(session.page, 0);
  await readFromDetail(session);
}

/**
 * Takes the screens down from the top: settings, reader, detail card. Waiting for the reader to be
 * detached before pressing the next button keeps the press from meeting a screen that is still
 * leaving.
 */
async function closeReader(page: Page): Promise<void> {
  await closeReaderSettings(page);
  await page.getByTestId('reader.close').click();
  await page.getByTestId('reader').waitFor({ state: 'detached' });
  await page.getByTestId('detail.back').click();
  await page.getByTestId('detail').waitFor({ state: 'detached' });
}

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);
const label = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-label');

/** The texts that tell the scripts apart on each screen but the reader, and the page's language. */
async function screensSay(page: Page): Promise<Record<string, string | null>> {
  // Call this with the desk in front. The shelf and the screen behind the cat are opened, read and
  // closed again, so the desk is in front afterwards too.
  const out: Record<string, string | null> = { lang: await pageLanguage(page), pile: await label(page, 'home.shelf') };
  await page.getByTestId('home.shelf').click();
  await inPlace(page, 'shelf');
  // The pattern accepts either form of the last character, so the heading is found in both scripts
  // and the comparison in the test decides. With one fixed form, a wrong script would end in a
  // timeout instead of a readable difference.
  out.shelf = await page
    .getByTestId('shelf')
    .getByText(/我的[书書]/)
    .innerText();
  await page.getByTestId('shelf.close').click();
  await page.getByTestId('shelf').waitFor({ state: 'detached' });
  await page.getByTestId('home.cat').click();
  await inPlace(page, 'more.close');
  out.more = await label(page, 'more.close');
  await page.getByTestId('more.close').click();
  await page.getByTestId('more.close').waitFor({ state: 'detached' });
  return out;
}

const SIMPLIFIED = { lang: 'zh-Hans', pile: '我的书', shelf: '我的书', more: '关闭' };
const TRADITIONAL = { lang: 'zh-Hant', pile: '我的書', shelf: '我的書', more: '關閉' };

describe('the interface language', () => {
  it('switches every screen both ways at once, and is kept across a reload under its own key', async () => {
    const session = await openHome();
    const { page, screenshot } = session;
    // Nothing is stored yet, so this is what following the system gives in this browser; the
    // checked "system" option below confirms that no choice was made.
    expect(await screensSay(page)).toEqual(TRADITIONAL);
    await openReader(session);
    await openReaderSettings(page);
    expect(await page.getByTestId('settings.uilang.system').getAttribute('aria-checked')).toBe('true');

    await page.getByTestId('settings.uilang.hans').click();
    // 号 is the simplified form of 號, so this exact text appears once the open panel has itself
    // been redrawn, without being closed first.
    await page.getByTestId('settings.panel').getByText('字号', { exact: true }).waitFor();
    expect(await pageLanguage(page)).toBe('zh-Hans');
    expect(await page.getByTestId('settings.uilang.hans').getAttribute('aria-checked')).toBe('true');
    await screenshot('interface-simplified-settings');
    await page.mouse.click(195, 150);
    await page.mouse.click(195, 422);
    // The menu too must come up in simplified without a reload. The next click, at the same point,
    // sends it away again before the settings are reopened.
    await page.getByTestId('reader.menu.toc').filter({ hasText: '目录' }).waitFor();
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu').waitFor({ state: 'detached' });
    await openReaderSettings(page);
    await closeReader(page);
    expect(await screensSay(page)).toEqual(SIMPLIFIED);
    expect(await stored(page, UI_LANGUAGE_KEY)).toBe('hans');
    expect(await stored(page, '_APP_LANG_KEY')).toBeUndefined();

    await page.reload();
    await waitForApp(page);
    // Polled rather than read once, because the pile may not yet carry the stored choice when
    // waitForApp returns.
    await until(async () => (await label(page, 'home.shelf')) === SIMPLIFIED.pile, 'the desk in simplified');
    expect(await screensSay(page)).toEqual(SIMPLIFIED);
    await screenshot('interface-simplified-home');

    await openReader(session);
    await openReaderSettings(page);
    await page.getByTestId('settings.uilang.hant').click();
    await page.getByTestId('settings.panel').getByText('字號', { exact: true }).waitFor();
    await closeReader(page);
    expect(await screensSay(page)).toEqual(TRADITIONAL);
    await page.reload();
    await waitForApp(page);
    await until(async () => (await label(page, 'home.shelf')) === TRADITIONAL.pile, 'the desk in traditional');
    expect(await stored(page, UI_LANGUAGE_KEY)).toBe('hant');

    // Following the system again: today's start, in traditional.
    await openReader(session);
    await openReaderSettings(page);
    await page.getByTestId('settings.uilang.system').click();
    // "hant" and "system" look alike here, so no text on the screen shows that the press took
    // effect. The stored value does.
    await until(async () => (await stored(page, UI_LANGUAGE_KEY)) === 'system', 'the choice "system" kept');
    await closeReader(page);
    expect(await screensSay(page)).toEqual(TRADITIONAL);
    expect(await stored(page, '_APP_LANG_KEY')).toBeUndefined();
  });
});

describe('the glyph forms', () => {
  // The app's table gives the bubble 點我查看更多 in both: it takes the forms of the interface's script all the same.
  it.each([
    ['hans', SC, '我的书'],
    ['hant', TC, '我的書'],
  ])('of the interface in %s are drawn with %s', async (choice, face, shelf) => {
    const { page } = await openHome({ [UI_LANGUAGE_KEY]: choice });
    await until(async () => (await label(page, 'home.shelf')) === shelf, `the desk in ${choice}`);
    expect(await cjkFace(page, `${byTestId('home.bubble')} div[dir]`)).toBe(face);
    await page.getByTestId('home.shelf').click();
    await inPlace(page, 'shelf');
    expect(await cjkFace(page, `${byTestId('shelf')} div[dir]`)).toBe(face);
  });

  it('of each chapter follow the script it is shown in, whatever the interface', async () => {
    // The interface in simplified, the status line on.
    const session = await openHome({ [UI_LANGUAGE_KEY]: 'hans', _KEY_READER_SETTINGS: JSON.stringify({ status_line: true }) });
    const { page, screenshot } = session;
    await openReader(session);
    // As sent: the first chapter in simplified, the second in traditional.
    await until(async () => (await cjkFace(page, chapter(1))) === TC, 'the traditional chapter in TC forms');
    expect(await cjkFace(page, chapter(0))).toBe(SC);
    expect(await cjkFace(page, byTestId('reader.status.title'))).toBe(SC);
    await screenshot('glyphs-original');

    // The chapters start as SC and TC. "hant" turns the first, giving TC and TC; "hans" then turns
    // both, giving SC and SC. Neither pass can succeed on the faces left from before.
    for (const [script, face] of [
      ['hant', TC],
      ['hans', SC],
    ] as const) {
      await openReaderSettings(page);
      await page.getByTestId(`settings.script.${script}`).click();
      await until(async () => (await cjkFace(page, chapter(0))) === face && (await cjkFace(page, chapter(1))) === face, `both in ${face}`);
      // The interface is still in simplified, so TC in the "hant" pass shows that this title goes
      // by the chapter's script.
      expect(await cjkFace(page, byTestId('reader.status.title'))).toBe(face);
      await closeReaderSettings(page);
    }

    // Back to the text as sent, under a traditional interface: the first chapter keeps its simplified forms.
    await openReaderSettings(page);
    await page.getByTestId('settings.script.original').click();
    await page.getByTestId('settings.uilang.hant').click();
    // The loop left this chapter in SC, so TC is a real change to wait for. The panel stays open
    // for the last check, which reads the interface's own face from it.
    await until(async () => (await cjkFace(page, chapter(1))) === TC, 'the traditional chapter in TC forms again');
    expect(await cjkFace(page, chapter(0))).toBe(SC);
    expect(await cjkFace(page, `${byTestId('settings.panel')} div[dir]`)).toBe(TC);
  });
});
