// Read aloud in the browser, heard through the real engine: Chromium's speech-dispatcher with
// espeak-ng into a PulseAudio null sink. What the engine did is read from its own start and end
// events, recorded on every utterance the page hands it.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp, type Session } from './harness';
import { CHAR_TOP_FN, firstChapters, listGeometry, scrollListTo, waitForRest } from './reader_probe';
import { readFromDetail } from './reader_open';
import { expectChineseVoices, useSpeechStack } from './speech_stack';
import { initiallyStoredAll, stored } from './stored';
import { pressSlot, quiet, until } from './wait';

/**
 * This comes before the harness because the browser has to be launched with the speech stack's own
 * arguments and environment.
 */
const speech = useSpeechStack();
const kelda = useKelda({ launchArgs: speech.launchArgs, env: speech.env });

const SETTINGS_KEY = '_KEY_READER_SETTINGS';
const PLACE_KEY = '_KEY_READING_PLACE';
const PARAGRAPHS = 12;

// Short paragraphs, each its own words, so the engine's log names them; the first a long one, in parts.
const NUMBERS = '一二三四五六七八九十';
/**
 * The numerals repeat after ten paragraphs, so 又 keeps the texts apart: in chapter 0, k = 1 gives
 * 第一章第二段说完了。 and k = 11 gives 第一章第二又段说完了。 Both indexes count from zero, and a chapter index of ten
 * or more would run off the end of NUMBERS.
 */
const paragraphText = (chapter: number, k: number) => `第${NUMBERS[chapter]}章第${NUMBERS[k % 10]}${k >= 10 ? '又' : ''}段说完了。`;
/**
 * Sixteen sentences of 21 characters make 336, which is more than the 300 the split test allows in
 * one utterance. Shortening it below that would leave nothing to split.
 */
const LONG = Array.from({ length: 16 }, (_, i) => `这是很长的一段里的第${NUMBERS[i % 10]}句话，它要分开来读。`).join('');
/**
 * Every line gets two full-width spaces as indent. They count towards stored offsets but not
 * towards spoken text. Only paragraph 0 of chapter 0 is the long one.
 */
const chapterText = (chapter: number) =>
  Array.from({ length: PARAGRAPHS }, (_, k) => `　　${k === 0 && chapter === 0 ? LONG : paragraphText(chapter, k)}`).join('\n');

const SAMPLE = createSampleLibrary().books.find((b) => b.chapterIds.length > 10);
if (SAMPLE === undefined) throw new Error('the sample library lacks a book of more than ten chapters');
/**
 * Only the titles and texts are replaced; the other fields stay the sample book's. Both functions
 * take the chapter's index, not its id.
 */
const BOOK: Book = firstChapters({ ...SAMPLE, chapterTitle: (i) => `第${NUMBERS[i]}章 晚风`, chapterContent: (i) => chapterText(i) }, 3);
const id = (index: number) => String(BOOK.chapterIds[index]);
const title = (index: number) => BOOK.chapterTitle(index);
/**
 * The trim also strips the full-width indent, so the result can be compared directly with what the
 * engine was given and with the trimmed text of the mark.
 */
const paragraph = (chapter: number, k: number) => BOOK.chapterContent(chapter).split('\n')[k]!.trim();

/**
 * One entry of the page's log, in the order things happened. Voice, lang and rate are filled in
 * only for 'queued', and error only comes from the event itself. The time is performance.now() in
 * milliseconds, so it starts afresh when the page is reloaded.
 */
interface Heard {
  readonly type: 'queued' | 'start' | 'end' | 'error';
  readonly text: string;
  readonly t: number;
  readonly voice?: string;
  readonly lang?: string;
  readonly rate?: number;
  readonly error?: string;
}

// Every utterance the page speaks, and the engine's events for it.
const RECORD_ENGINE = `(() => {
  const heard = [];
  window.__heard = heard;
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (u) => {
    heard.push({ type: 'queued', text: u.text, t: performance.now(), voice: u.voice && u.voice.name, lang: u.voice ? u.voice.lang : u.lang, rate: u.rate });
    // Noted before the page's own handler runs, so that what it queues on an end comes after the end.
    for (const type of ['start', 'end', 'error']) {
      const own = u['on' + type];
      u['on' + type] = (e) => {
        heard.push({ type, text: u.text, t: performance.now(), error: e.error });
        if (own) own.call(u, e);
      };
    }
    return speak(u);
  };
})();`;

/**
 * Each call returns a snapshot of the log, so a test that needs later events has to ask again.
 */
const heard = (page: Page): Promise<Heard[]> => page.evaluate('window.__heard || []');
/**
 * An utterance spoken again after a pause appears here twice, which the pause test relies on.
 */
const started = async (page: Page) => (await heard(page)).filter((e) => e.type === 'start').map((e) => e.text);

/** Waits until the engine has started speaking `text` (the `nth` time). */
async function waitForStart(page: Page, text: string, nth = 1, timeoutMs = 60_000): Promise<void> {
  // This counts starts over the whole log, so a start that happened before the call satisfies it
  // too. The text must match exactly, without the indent. To wait for a repeat, pass nth = 2.
  await until(async () => (await started(page)).filter((t) => t === text).length >= nth, `the engine to start "${text}"`, timeoutMs);
}

/** A session at the desk; unless `noVoices` hides them, once the browser lists its Chinese voices. */
async function openSession(options: { settings?: object; initScript?: string; book?: Book; noVoices?: boolean } = {}): Promise<Session> {
  // The scripts are joined in order: the recorder first, then the stored settings, then the
  // caller's own script. A caller's settings are spread after tts_rate, so they can override the
  // fast default rate of 2.
  const session = await kelda.open({
    library: makeLibrary([options.book ?? BOOK]),
    random: () => 0.9999,
    initScript: [
      RECORD_ENGINE,
      initiallyStoredAll({ [SETTINGS_KEY]: JSON.stringify({ tts_rate: 2, ...options.settings }) }),
      options.initScript ?? '',
    ].join('\n'),
  });
  // Waits on the page give up after 20 seconds by default. Steps that have to sit through several
  // spoken paragraphs pass a longer timeout of their own.
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  if (options.noVoices !== true) await expectChineseVoices(session.page);
  return session;
}

async function read(session: Session, label: '开始阅读' | '继续阅读'): Promise<void> {
  // Works both from the home screen and from an open detail screen. count() does not wait, so the
  // caller must have let one of the two settle first.
  if ((await session.page.getByTestId('detail').count()) === 0) await pressSlot(session.page, 0);
  await readFromDetail(session, label);
}

/**
 * Where paragraph `k` of chapter `chapter` is drawn, from the list's top edge; found by the part of
 * it that no script changes.
 */
function charTop(page: Page, chapter: number, k: number): Promise<number | null> {
  // Six characters are just enough to tell short paragraphs apart: 第一章第二段 for k = 1 against 第一章第二又
  // for k = 11. They also stop before 说, which becomes 說 in the traditional script.
  const found = paragraph(chapter, k).slice(0, 6);
  return page.evaluate(`${CHAR_TOP_FN}(...${JSON.stringify([id(chapter), found, 0])})`) as Promise<number | null>;
}

/** Scrolls so that paragraph `k` of chapter `chapter` starts a little below the top edge. */
async function scrollToParagraph(page: Page, chapter: number, k: number, below = 5): Promise<void> {
  // The position is measured from the list's visible top edge, so adding scrollTop turns it into a
  // scroll position. With scrollTop 1000 and top 300, the list goes to 1295 and the paragraph ends
  // up 5 px below the edge.
  const top = await charTop(page, chapter, k);
  if (top === null) throw new Error(`paragraph ${k} of chapter ${chapter} is not shown`);
  const { scrollTop } = await listGeometry(page);
  await scrollListTo(page, scrollTop + top - below);
  await waitForRest(page);
}

/** The menu's "听书", once the menu is up. */
async function listen(page: Page): Promise<void> {
  // The centre of a 390 by 844 viewport; the tap brings up the menu that holds the button.
  await page.mouse.click(195, 422);
  await page.getByTestId('reader.menu.tts').click();
  await page.getByTestId('tts.bar').waitFor();
}

/** Opens the reader, scrolls paragraph `k` of chapter `chapter` to the top, and presses "听书". */
async function listenFrom(chapter: number, k: number, options?: Parameters<typeof openSession>[0]): Promise<Session> {
  const session = await openSession(options);
  await read(session, '开始阅读');
  // The scroll has to come before the button, because speech begins at the paragraph then at the
  // top.
  await scrollToParagraph(session.page, chapter, k);
  await listen(session.page);
  return session;
}

/**
 * textContent() waits for the mark to exist, so with no mark this times out instead of returning
 * undefined. Tests that expect no mark use count().
 */
const markedText = async (page: Page) => (await page.getByTestId('reader.tts.current').textContent())?.trim();

/** Whether the marked paragraph is drawn within the list's visible part, above the bar. */
const markedInView = (page: Page): Promise<boolean> =>
  page.evaluate(`(() => {
    const mark = document.querySelector('[data-testid="reader.tts.current"]');
    const list = document.querySelector('[data-testid="reader.list"]').getBoundingClientRect();
    const bar = document.querySelector('[data-testid="tts.bar"]').getBoundingClientRect();
    if (!mark) return false;
    const box = mark.getBoundingClientRect();
    return box.top >= list.top - 1 && box.bottom <= Math.min(list.bottom, bar.top) + 1;
  })()`);

/**
 * The offset counts characters from the start of the chapter's text, including indents and line
 * breaks, in the same way as paragraphOffset.
 */
interface StoredPlace {
  chapter_id: number;
  offset: number;
}

async function storedPlace(page: Page): Promise<StoredPlace | undefined> {
  const value = await stored(page, PLACE_KEY);
  // The stored string is a JSON object keyed by book id. The result is undefined both when nothing
  // is stored and when this book has no entry yet.
  return typeof value === 'string' ? (JSON.parse(value) as Record<string, StoredPlace>)[String(BOOK.id)] : undefined;
}

/** The offset in chapter `chapter`'s text where paragraph `k` starts. */
const paragraphOffset = (chapter: number, k: number) =>
  BOOK.chapterContent(chapter)
    .split('\n')
    .slice(0, k)
    .reduce((sum, p) => sum + p.length + 1, 0);

describe('read aloud, heard through the real engine', () => {
  it('speaks from the paragraph at the top, in order, on into the next chapter, marked and followed, two ahead at most', async () => {
    const { page, screenshot } = await listenFrom(0, 8);
    await waitForStart(page, paragraph(1, 1));
    await until(async () => (await markedText(page)) === paragraph(1, 1), 'the mark to reach the spoken paragraph');
    await until(() => markedInView(page), 'the spoken paragraph to be in view');
    await screenshot('read-aloud-marked');

    // Starting at paragraph 8 leaves four paragraphs in the chapter, so seven utterances are
    // enough to cross into the next one, title included.
    const expected = [8, 9, 10, 11].map((k) => paragraph(0, k)).concat([title(1), paragraph(1, 0), paragraph(1, 1)]);
    const log = await heard(page);
    expect((await started(page)).slice(0, expected.length)).toEqual(expected);
    // Each started once the one before it ended: one voice at a time, in order.
    const starts = log.filter((e) => e.type === 'start');
    for (let i = 1; i < expected.length; i++) {
      // Ends are matched to starts by text, which works because no two of the expected texts are
      // the same.
      const endBefore = log.find((e) => e.type === 'end' && e.text === starts[i - 1]!.text)!;
      expect(endBefore.t).toBeLessThanOrEqual(starts[i]!.t);
    }
    // Never more than the one spoken and two more in the engine.
    let inEngine = 0;
    let most = 0;
    // A running count: three queued gives 3, an end brings it to 2, and the refill makes it 3
    // again. This depends on the recorder logging an end before the page reacts to it; otherwise
    // the refill would count as a fourth.
    for (const e of log) {
      if (e.type === 'queued') inEngine += 1;
      if (e.type === 'end' || e.type === 'error') inEngine -= 1;
      most = Math.max(most, inEngine);
    }
    expect(most).toBeLessThanOrEqual(3);
    expect(log.filter((e) => e.type === 'error')).toEqual([]);

    // A scroll by hand leaves the voice; the button brings the view back to it.
    await page.mouse.move(195, 300);
    await page.mouse.wheel(0, -1500);
    await page.getByTestId('tts.follow').waitFor();
    // The view is checked only once the list is at rest, so a position from the middle of the
    // scroll is not taken for the result.
    await waitForRest(page);
    await until(async () => !(await markedInView(page)), 'the marked paragraph to be scrolled away');
    await screenshot('read-aloud-follow');
    await page.getByTestId('tts.follow').click();
    await until(() => markedInView(page), 'the view to be back at the voice');
    await page.getByTestId('tts.follow').waitFor({ state: 'detached' });
  });

  it('splits a long paragraph at sentence ends and speaks the title first', async () => {
    const session = await openSession();
    const { page } = session;
    await read(session, '开始阅读');
    await listen(page);
    // The title is spoken first; the long paragraph's parts are queued behind it.
    await waitForStart(page, title(0));
    const queued = async () => (await heard(page)).filter((e) => e.type === 'queued').map((e) => e.text);
    // With the title being spoken and two more allowed ahead, the first three entries are the
    // title and the first two parts.
    await until(async () => (await queued()).length >= 3, 'the title and two parts to be queued');
    const [first, ...parts] = (await queued()).slice(0, 3);
    expect(first).toBe(title(0));
    // Joined without a separator, the parts must give back the whole paragraph, so no character is
    // lost or repeated at the cut. At 21 characters a sentence, at most 14 sentences (294
    // characters) fit in one part.
    expect(parts.join('')).toBe(paragraph(0, 0));
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(300);
      expect(part).toMatch(/。$/);
    }
  });

  it('pauses and resumes with the utterance it stopped in', async () => {
    const { page } = await listenFrom(0, 3);
    await waitForStart(page, paragraph(0, 4));
    await page.getByTestId('tts.pause').click();
    await page.getByTestId('tts.play').waitFor();
    // An utterance merely paused in the engine would still count as speaking, so this holds only
    // once the engine has been emptied.
    await until(
      () => page.evaluate('!speechSynthesis.speaking && !speechSynthesis.pending') as Promise<boolean>,
      'the engine to fall silent',
    );
    // Read after the silence, not before the click, because the engine may have moved on to
    // another paragraph in between.
    const paused = await started(page);
    const at = paused[paused.length - 1]!;
    expect(await markedText(page)).toBe(at);
    await page.getByTestId('tts.play').click();
    await page.getByTestId('tts.pause').waitFor();
    await waitForStart(page, at, 2);
    const after = await started(page);
    // The first start after the pause must be the interrupted utterance itself, neither the one
    // before it nor the one after.
    expect(after.slice(paused.length)[0]).toBe(at);
  });

  it('keeps the spoken paragraph as the place: after a stop, a close and a reload "继续阅读" opens there', async () => {
    const session = await listenFrom(0, 5);
    const { page } = session;
    await waitForStart(page, paragraph(0, 7));
    // For paragraph 7 the offset is 417: 339 for the long first paragraph with its indent and line
    // break, then six times 13 for the short ones.
    await until(async () => (await storedPlace(page))?.offset === paragraphOffset(0, 7), 'the spoken paragraph to be stored as the place');
    await page.getByTestId('tts.stop').click();
    await page.getByTestId('tts.bar').waitFor({ state: 'detached' });
    await expect(page.getByTestId('reader.tts.current').count()).resolves.toBe(0);

    await page.getByTestId('reader.close').click();
    await page.getByTestId('detail').waitFor();
    expect(await storedPlace(page)).toMatchObject({ chapter_id: BOOK.chapterIds[0], offset: paragraphOffset(0, 7) });
    // The first round reopens the book from the detail screen, the second after a reload, when the
    // place can only come from storage.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await waitForApp(page);
      }
      await read(session, '继续阅读');
      // 27 px is the height of one line of text, so the paragraph may sit up to a line above or
      // below the top edge.
      expect(Math.abs((await charTop(page, 0, 7))!)).toBeLessThanOrEqual(27);
      if (!reload) {
        await page.getByTestId('reader.close').click();
        await page.getByTestId('detail').waitFor();
      }
    }
  });

  it('with the timer at "end of this chapter", stops at the chapter\'s end', async () => {
    const { page, screenshot } = await listenFrom(0, 9);
    // At first the engine holds paragraphs 9, 10 and 11, so the timer is set while the next
    // chapter's title is not yet queued.
    await page.getByTestId('tts.timer.chapter').click();
    await page.getByTestId('tts.play').waitFor({ timeout: 60_000 });
    await until(
      () => page.evaluate('!speechSynthesis.speaking && !speechSynthesis.pending') as Promise<boolean>,
      'the engine to fall silent',
    );
    const spoken = await started(page);
    expect(spoken[spoken.length - 1]).toBe(paragraph(0, 11));
    expect(spoken).not.toContain(title(1));
    // Checks the queue as well as the starts: a title handed over and then cancelled would not
    // show among the starts.
    expect((await heard(page)).filter((e) => e.type === 'queued').map((e) => e.text)).not.toContain(title(1));
    // The timer is used up once it has fired and goes back to off.
    await expect(page.getByTestId('tts.timer.off').getAttribute('aria-checked')).resolves.toBe('true');
    await screenshot('read-aloud-timer-done');
  });

  it('goes on offline into a chapter the cache holds', async () => {
    const session = await openSession({ settings: { prefetch: 3 } });
    const { page, context, server } = session;
    await read(session, '开始阅读');
    const fetched = () => server.requests.filter((r) => r.path === '/chapter/text').map((r) => new Map(r.params).get('chapter_id'));
    await until(() => fetched().includes(id(2)), 'the chapter after next to be fetched ahead into the cache');
    // The request being seen does not mean its reply has arrived, so the network is cut only after
    // the outstanding requests are back.
    await quiet(session);
    await context.setOffline(true);
    await scrollToParagraph(page, 0, 11);
    await listen(page);
    await waitForStart(page, paragraph(2, 0));
    const chapterOne = Array.from({ length: PARAGRAPHS }, (_, k) => paragraph(1, k));
    // The whole list is compared, 16 utterances with both later titles, so a skipped or repeated
    // paragraph fails too.
    expect(await started(page)).toEqual([paragraph(0, 11), title(1), ...chapterOne, title(2), paragraph(2, 0)]);
  });

  it("says so at the book's end", async () => {
    // Two chapters of twelve paragraphs, started at the second to last, leave only two to speak
    // before the end.
    const { page } = await listenFrom(1, 10, { book: firstChapters(BOOK, 2) });
    await page.getByTestId('tts.error').filter({ hasText: '全書已讀完' }).waitFor({ timeout: 60_000 });
    expect((await started(page)).slice(-1)).toEqual([paragraph(1, 11)]);
    await page.getByTestId('tts.play').waitFor();
  });

  it('speaks the text shown, in the chosen script, with a voice for it; speed and voice are kept with the settings', async () => {
    const { page, screenshot } = await listenFrom(0, 2, { settings: { script: 'hant', theme: 'night' } });
    // The log holds the text given to the engine, so 說 here shows that the conversion happens
    // before speaking, not only on screen.
    await waitForStart(page, '第一章第三段說完了。');
    const first = (await heard(page)).find((e) => e.type === 'queued')!;
    // Traditional text: a Taiwan or Hong Kong voice where there is one; espeak-ng's is Cantonese.
    expect(first).toMatchObject({ lang: 'yue', rate: 2 });

    await page.getByTestId('tts.rate.slower').click();
    await page.getByTestId('tts.rate.value').filter({ hasText: '1.75×' }).waitFor();
    await until(async () => (await markedText(page)) === '第一章第三段說完了。', 'the mark on the spoken paragraph');
    await screenshot('read-aloud-night');
    await page.getByTestId('tts.voice').click();
    await page.getByTestId('tts.voices').waitFor();
    await screenshot('read-aloud-voices');
    const mandarin = page
      .getByTestId(/^tts\.voice\.option\./)
      .filter({ hasText: 'Mandarin' })
      .first();
    const name = (await mandarin.locator('div').first().textContent())!;
    await mandarin.click();
    // Voice and rate are logged when an utterance is queued, so those queued earlier keep the old
    // values. One utterance must carry both new values.
    await until(
      async () => (await heard(page)).some((e) => e.type === 'queued' && e.voice === name && e.rate === 1.75),
      'an utterance in the new voice and speed',
    );
    await until(async () => {
      // A missing value is read as an empty object, so the poll goes on until the settings are
      // written.
      const settings = JSON.parse(((await stored(page, SETTINGS_KEY)) as string) ?? '{}') as Record<string, unknown>;
      return settings.tts_rate === 1.75 && settings.tts_voice === name;
    }, 'the speed and voice to be stored with the reader settings');
  });

  it('on a device without a Chinese voice, says so in the bar and speaks nothing', async () => {
    const session = await openSession({
      noVoices: true,
      initScript: `(() => {
        const all = speechSynthesis.getVoices.bind(speechSynthesis);
        speechSynthesis.getVoices = () => all().filter((v) => !/^(cmn|yue|zh)/i.test(v.lang));
      })();`,
    });
    const { page, screenshot } = session;
    await read(session, '开始阅读');
    // The place saved on opening must be in storage before the snapshot is taken, or its late
    // arrival would look like a change made by listening.
    await until(async () => (await storedPlace(page)) !== undefined, 'the opening place to be stored');
    const before = await stored(page, PLACE_KEY);
    await listen(page);
    await page.getByTestId('tts.error').filter({ hasText: '此裝置沒有中文語音' }).waitFor();
    await page.getByTestId('tts.play').waitFor();
    // Empty means nothing was even queued, since the recorder logs an utterance before passing it
    // to the engine.
    expect(await heard(page)).toEqual([]);
    await expect(page.getByTestId('reader.tts.current').count()).resolves.toBe(0);
    expect(await stored(page, PLACE_KEY)).toEqual(before);
    await screenshot('read-aloud-no-voice');
  });
});
