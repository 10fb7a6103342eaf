// The reader's settings in the browser: each one changes what it says at once, the line at the top
// stays there through a new type size or theme, and a reload keeps them.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp, type Session } from './harness';
import { readFromDetail } from './reader_open';
import { CHAR_TOP_FN, listGeometry, scrollListTo, waitForRest, withLongChapters } from './reader_probe';
import { stored } from './stored';
import { pressSlot, until } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

/**
 * Books are told apart here by chapter count. The throw on the next line stops the whole file at
 * load when none matches, and it also narrows the type, so SAMPLE can be passed on as a plain
 * Book.
 */
const SAMPLE = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
if (SAMPLE === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
// The first chapter opens with the known traps of conversion, the second is sent in traditional characters.
const TRAPS = '这是先进的软件，我才知道信息在哪里。\n';
/**
 * The line break at the end of both openings sets them apart as a paragraph before the sample
 * text. The conversion cases look these sentences up word for word, so a change here needs the
 * same change in their expected texts.
 */
const TRADITIONAL = '這是傳統的文字，後來才發現。\n';
/**
 * Both chapters are cut to exactly 12,000 characters before the openings go in front, so chapter 0
 * ends up at 12,019 (19 more) and chapter 1 at 12,015.
 */
const LONG = withLongChapters(SAMPLE, [0, 1], 12_000);
const BOOK: Book = {
  ...LONG,
  // Calls LONG's method, not BOOK's own, which would recurse without end. Chapters from 2 on get
  // an empty prefix and so keep the sample's text.
  chapterContent: (index) => (index === 0 ? TRAPS : index === 1 ? TRADITIONAL : '') + LONG.chapterContent(index),
};
const id = (index: number) => String(BOOK.chapterIds[index]);

/**
 * Gives a session with the reader already open. Whatever the page must have in place before the
 * reader starts has to come in through `initScript`, since code evaluated after this returns is
 * too late.
 */
async function openReader(initScript = ''): Promise<Session> {
  const session = await kelda.open({
    library: makeLibrary([BOOK]),
    random: () => 0.9999,
    initScript: `${initScript}\n${watchTestIds('overlay.error')}`,
  });
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  await pressSlot(page, 0);
  await readFromDetail(session);
  return session;
}

async function openSettings(page: Page): Promise<void> {
  // The tap in the text brings up the menu that holds the settings button. The panel stays open
  // afterwards, so callers can press one control after another.
  await page.mouse.click(195, 422);
  await page.getByTestId('reader.menu.settings').click();
  await page.getByTestId('settings.panel').waitFor();
}

/** The first chapter's computed type and colours, and the reader's page colour. */
function looks(page: Page): Promise<{ fontSize: string; lineHeight: string; color: string; page: string }> {
  // Needs the first chapter in the page: getComputedStyle throws when it is handed null. Computed
  // values come back resolved, as "27px" or "rgb(…)", whatever form the stylesheet uses, and the
  // expectations are written in that form.
  return page.evaluate(`(() => {
    const text = getComputedStyle(document.querySelector('[data-testid="reader.chapter.${id(0)}"]'));
    const reader = getComputedStyle(document.querySelector('[data-testid="reader"]'));
    return { fontSize: text.fontSize, lineHeight: text.lineHeight, color: text.color, page: reader.backgroundColor };
  })()`);
}

/** Where character `offset` of the first chapter's text is drawn, from the list's top edge. */
function charTop(page: Page, offset: number): Promise<number> {
  // Works only while the chapter is shown as sent, because the page code searches the drawn text
  // for this exact string. Don't combine it with a script conversion.
  return page.evaluate(`${CHAR_TOP_FN}(...${JSON.stringify([id(0), BOOK.chapterContent(0), offset])})`) as Promise<number>;
}

/**
 * Turns a hex colour into the form computed styles use: "#2E3B30" is cut at 1, 3 and 5 into 2E, 3B
 * and 30, giving "rgb(46, 59, 48)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

describe('the reader settings', () => {
  it('change the type size and the line height at once, in steps, within their range', async () => {
    const { page, server, screenshot } = await openReader();
    expect(await looks(page)).toMatchObject({ fontSize: '18px', lineHeight: '27px', color: rgb('#333333') });
    await openSettings(page);
    await screenshot('settings-paper');
    // Counted once the reader and the panel are up, so that only requests caused by the presses
    // below would change the number.
    const requests = server.requests.length;
    await page.getByTestId('settings.font.larger').click();
    await until(async () => (await looks(page)).fontSize === '19px', 'type size 19');
    expect(await page.getByTestId('settings.font.value').textContent()).toBe('19');
    // The line height is a multiple of the type size: 18 × 1.5 = 27 before the press, 19 × 1.5 =
    // 28.5 after it. The next press raises the factor to 1.6, and 19 × 1.6 = 30.4.
    expect((await looks(page)).lineHeight).toBe('28.5px');
    await page.getByTestId('settings.line.larger').click();
    await until(async () => (await looks(page)).lineHeight === '30.4px', 'line height 1.6');
    // Five presses lead from 19 to 14, and the other fifteen push against the lower limit. `force`
    // skips Playwright's wait for the button to be actionable, which would hang if it is disabled
    // at the limit.
    for (let i = 0; i < 20; i++) await page.getByTestId('settings.font.smaller').click({ force: true });
    await until(async () => (await looks(page)).fontSize === '14px', 'type size 14, the smallest');
    expect(await page.getByTestId('settings.font.value').textContent()).toBe('14');
    // Applied in place: no request, no reload.
    expect(server.requests.length).toBe(requests);
  });

  it.each([
    ['white', '#FFFFFF', '#333333'],
    ['green', '#CCE8CF', '#2E3B30'],
    ['sepia', '#F4ECD8', '#5B4636'],
    ['night', '#1C1C1E', '#A8A8A8'],
  ])('give the %s theme its page and text colours, and the menu and panel follow', async (theme, pageColour, textColour) => {
    const { page, screenshot } = await openReader();
    await openSettings(page);
    await page.getByTestId(`settings.theme.${theme}`).click();
    // Waiting for the page colour first means the text colour below is read after the theme has
    // been applied.
    await until(async () => (await looks(page)).page === rgb(pageColour), `the ${theme} page`);
    expect((await looks(page)).color).toBe(rgb(textColour));
    await screenshot(`settings-${theme}`);
    if (theme === 'night') {
      const panel = await page.getByTestId('settings.panel').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(panel).toBe(rgb('#2C2C2E'));
    }
  });

  it('keep the line at the top through a new type size, line height and theme', async () => {
    const { page } = await openReader();
    const geometry = await listGeometry(page);
    const first = geometry.items.find((item) => item.id === id(0))!;
    // Somewhere far into the chapter, a little into a line.
    await scrollListTo(page, first.top + 9_000);
    // The search below measures the page many times over, so the list must not move in the
    // meantime.
    await waitForRest(page);
    const text = BOOK.chapterContent(0);
    /** The first character of the text whose line starts at or below the top edge. */
    const firstAtTop = async () => {
      // Binary search over offsets, which relies on tops never decreasing as the offset grows.
      // Everything before `lo` lies above the edge, everything from `hi` on at or below it. With
      // 12,019 characters the first probe is 6,009; if that is above the edge, `lo` becomes 6,010,
      // otherwise `hi` becomes 6,009. About 14 measurements settle it.
      let lo = 0;
      for (let hi = text.length; lo < hi;) {
        const mid = (lo + hi) >> 1;
        // The two pixels of slack let a line that sticks out slightly above the edge still count
        // as the one at the top.
        if ((await charTop(page, mid)) < -2) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    await openSettings(page);
    // Each change keeps the line that was at the top before it there, within a line.
    for (const [button, line] of [
      ['settings.font.larger', 28.5],
      ['settings.font.larger', 30],
      ['settings.line.larger', 32],
      ['settings.theme.night', 32],
      ['settings.font.smaller', 30.4],
    ] as const) {
      // Taken afresh in each round, so a small shift from one change doesn't add to the next. The
      // allowance is the line height after the press: 19 × 1.5 = 28.5, 20 × 1.5 = 30, 20 × 1.6 =
      // 32, and 19 × 1.6 = 30.4.
      const offset = await firstAtTop();
      const before = await looks(page);
      await page.getByTestId(button).click();
      // Without this wait the list could be found at rest in its old layout, and the check would
      // pass before anything had changed. The looks are compared as JSON text because two
      // separately fetched objects are never equal by identity.
      if (button !== 'settings.theme.night')
        await until(async () => JSON.stringify(await looks(page)) !== JSON.stringify(before), `${button} applied`);
      await waitForRest(page);
      expect(Math.abs(await charTop(page, offset))).toBeLessThanOrEqual(line);
    }
  });

  // Each row gives the script to press, the chapter to look at, the texts that must appear and
  // those that must not. 纔 is the trap for 才, which has to stay as it is in 才知道.
  it.each<[string, 'hant' | 'hans' | 'original', number, string[], string[]]>([
    ['to traditional, with Taiwan phrases and no trap taken', 'hant', 0, ['這是先進的軟體，我才知道資訊在哪裡。'], ['纔', '这是']],
    ['to simplified, of a chapter sent in traditional', 'hans', 1, ['这是传统的文字，后来才发现。'], ['這是']],
    ['as sent', 'original', 0, [TRAPS.trim()], []],
  ])('convert the text %s, the title too', async (_, script, index, present, absent) => {
    const { page, server } = await openReader();
    const requests = server.requests.length;
    await openSettings(page);
    // Goes to traditional first, so that "original" has a conversion to undo.
    if (script === 'original') await page.getByTestId('settings.script.hant').click();
    await page.getByTestId(`settings.script.${script}`).click();
    const chapter = page.getByTestId(`reader.chapter.${id(index)}`);
    // This wait must come before the text is read: a check for absent text proves nothing until
    // the converted text is there. `first()` avoids Playwright's error when several nested
    // elements match.
    for (const text of present) await chapter.getByText(text, { exact: false }).first().waitFor();
    const shown = (await chapter.textContent()) ?? '';
    for (const text of absent) expect(shown).not.toContain(text);
    // The first chapter's title is "序章 无名的地图".
    if (script === 'hant') expect(shown).toContain('序章 無名的地圖');
    expect(server.requests.length).toBe(requests);
  });

  // A wake lock the page can see: each request and release is noted, and `refuse` turns requests down.
  const wakeLock = (refuse: boolean) => `(() => {
    window.__wake = [];
    const sentinel = () => ({ released: false, addEventListener() {}, removeEventListener() {}, release() { window.__wake.push('release'); this.released = true; return Promise.resolve(); } });
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request(type) {
      window.__wake.push('request:' + type);
      return ${refuse} ? Promise.reject(new DOMException('not allowed', 'NotAllowedError')) : Promise.resolve(sentinel());
    } } });
  })();`;

  it.each([
    ['granted', false, ['request:screen', 'release']],
    ['refused', true, ['request:screen']],
  ])('keep the screen on while the reader is open, the lock %s', async (_, refuse, noted) => {
    // The fake lock has to go in with the opening, because the reader asks for the lock while
    // openReader is still running.
    const session = await openReader(wakeLock(refuse));
    const { page } = session;
    await until(async () => ((await page.evaluate('window.__wake')) as string[]).includes('request:screen'), 'a wake lock asked for');
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    // A refused request hands out no lock, so there is no release to wait for.
    if (!refuse) await until(async () => ((await page.evaluate('window.__wake')) as string[]).includes('release'), 'the wake lock let go');
    // Compares the full list in order, so a second request, or a release after a refusal, fails
    // the test.
    expect(await page.evaluate('window.__wake')).toEqual(noted);
    expect(await seen(page, 'overlay.error')).toEqual([]);
    session.assertNoErrors();
  });

  it('are kept across a reload, and a corrupt stored value gives the defaults', async () => {
    const session = await openReader();
    const { page } = session;
    await openSettings(page);
    await page.getByTestId('settings.font.larger').click();
    await page.getByTestId('settings.theme.sepia').click();
    // Reloading before the save has landed could lose it. Sepia is the later of the two presses,
    // so its name in the store shows that the last change was written.
    await until(async () => String(await stored(page, '_KEY_READER_SETTINGS')).includes('sepia'), 'the settings stored');
    await page.reload();
    await waitForApp(page);
    await pressSlot(page, 0);
    await page.getByTestId('detail.read').click();
    await page.getByTestId(`reader.chapter.${id(0)}`).waitFor();
    await until(async () => (await looks(page)).page === rgb('#F4ECD8'), 'the sepia page after the reload');
    expect((await looks(page)).fontSize).toBe('19px');

    // Puts JSON that breaks off after a key straight into the app's database. The promise resolves
    // on the transaction's completion, not on the put, so the value is committed before the reload
    // reads it.
    await page.evaluate(
      `new Promise((resolve) => { const open = indexedDB.open('kelda', 1); open.onsuccess = () => { const tx = open.result.transaction('preferences', 'readwrite'); tx.objectStore('preferences').put('{"font_size":', '_KEY_READER_SETTINGS'); tx.oncomplete = resolve; }; })`,
    );
    await page.reload();
    await waitForApp(page);
    await pressSlot(page, 0);
    await page.getByTestId('detail.read').click();
    await page.getByTestId(`reader.chapter.${id(0)}`).waitFor();
    await waitForRest(page);
    // The same defaults as on a first opening: neither the type size of 19 nor the sepia colours
    // survive from the earlier save.
    expect(await looks(page)).toMatchObject({ fontSize: '18px', lineHeight: '27px', color: rgb('#333333') });
    expect(await seen(page, 'overlay.error')).toEqual([]);
    session.assertNoErrors();
  });
});
