// Read aloud in Chromium, heard through the real engine (speech-dispatcher with espeak-ng into a
// PulseAudio null sink), each figure beside a bare page in the same browser that speaks the same
// text with the same voice and speed straight through speechSynthesis:
// - the press of "听书" to the engine's first start event, beside a bare page's click to its start;
// - the gap from one utterance's end event to the next one's start, within a chapter and where
//   speech crosses into the next chapter, beside the bare page speaking the same texts queued back
//   to back;
// - the main thread's longest task while the app speaks across three chapter crossings.
// The web app is built for this benchmark's own address into .bench-dist-speech/.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { installProbe, listGeometry, scrollListTo, waitForCount, waitForRest } from '../e2e/reader_probe';
import { startSpeechStack } from '../e2e/speech_stack';
import { initiallyStored } from '../e2e/stored';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { table } from './stats';
import { buildWebApp, load, median, quantile, ROOT, toDetail, VIEWPORT } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_SPEECH_PORT ?? 18342);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-speech');
const LATENCY_MS = 50;
const PRESSES = 12;
const RATE = 2;
const CHAPTERS = 5;
const PARAGRAPHS = 10;
/** Speech starts this many paragraphs before the first chapter's end, and runs until the third crossing. */
const LEAD = 2;
const CROSSINGS = 3;

// Short, generated paragraphs of a sentence or two, so that three crossings take a minute or two.
const SAMPLE = createSampleLibrary().books.find((b) => b.chapterIds.length > 20)!;
function paragraphsOf(index: number): string[] {
  const sentences = (
    SAMPLE.chapterContent(index)
      .replace(/[\u3000\n]/g, '')
      .match(/[^。！？]*[。！？]+[”’」』]*/g) ?? []
  )
    .map((s) => s.trim())
    .filter((s) => s.length >= 8 && s.length <= 40);
  return Array.from({ length: PARAGRAPHS }, (_, k) => sentences[k % sentences.length]!);
}
const BOOK: Book = {
  ...SAMPLE,
  chapterIds: SAMPLE.chapterIds.slice(0, CHAPTERS),
  indexOf: (id) => SAMPLE.chapterIds.slice(0, CHAPTERS).indexOf(id),
  chapterContent: (i) =>
    paragraphsOf(i)
      .map((p) => `\u3000\u3000${p}`)
      .join('\n'),
};
const titles = new Set(Array.from({ length: CHAPTERS }, (_, i) => BOOK.chapterTitle(i)));
const paragraph = (chapter: number, k: number) => paragraphsOf(chapter)[k]!;
if (titles.size < CHAPTERS) throw new Error('the chapters need titles of their own');

// Every utterance handed to the engine, with its start and end events, noted before the page's own handlers run.
const RECORD_ENGINE = `(() => {
  const heard = [];
  window.__heard = heard;
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (u) => {
    for (const type of ['start', 'end', 'error']) {
      const own = u['on' + type];
      u['on' + type] = (e) => {
        heard.push({ type, text: u.text, t: performance.now() });
        if (own) own.call(u, e);
      };
    }
    return speak(u);
  };
  // The app's own reads of the voice list: the benchmark's reads go through __ownVoices.
  const getVoices = speechSynthesis.getVoices.bind(speechSynthesis);
  window.__ownVoices = getVoices;
  window.__appVoices = 0;
  speechSynthesis.getVoices = () => {
    const voices = getVoices();
    if (voices.length > 0) window.__appVoices += 1;
    return voices;
  };
  window.__longest = { all: [], since: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest.all.push({ t: e.startTime, d: e.duration }); }).observe({ type: 'longtask' });
})();`;

interface Heard {
  type: 'start' | 'end' | 'error';
  text: string;
  t: number;
}
const heard = (page: Page): Promise<Heard[]> => page.evaluate('window.__heard');
const silent = (page: Page) =>
  page.waitForFunction('!speechSynthesis.speaking && !speechSynthesis.pending', undefined, { timeout: 30_000 });
const voicesListed = (page: Page) =>
  page.waitForFunction('(window.__ownVoices ?? (() => speechSynthesis.getVoices()))().some((v) => v.lang === "cmn")', undefined, {
    timeout: 30_000,
  });

/** The voice the app picks for simplified text here: espeak-ng's first Mandarin voice. */
const BARE_VOICE = `speechSynthesis.getVoices().find((v) => v.lang === 'cmn')`;

/** The bare page: a button whose press speaks `text` straight away; gives press → start in ms. */
async function barePress(page: Page, text: string): Promise<number> {
  await page.evaluate(`(() => {
    const button = document.getElementById('speak');
    button.onclick = (event) => {
      const u = new SpeechSynthesisUtterance(${JSON.stringify(text)});
      u.voice = ${BARE_VOICE};
      u.lang = u.voice.lang;
      u.rate = ${RATE};
      u.onstart = () => (window.__pressed = performance.now() - event.timeStamp);
      window.__pressed = undefined;
      speechSynthesis.speak(u);
    };
  })()`);
  await page.click('#speak');
  await page.waitForFunction('window.__pressed !== undefined', undefined, { timeout: 30_000 });
  const took = (await page.evaluate('window.__pressed')) as number;
  await page.evaluate('speechSynthesis.cancel()');
  await silent(page);
  return took;
}

/** The bare page speaks the texts queued back to back; gives the end → next start gaps, those before a title apart. */
async function bareGaps(page: Page, texts: readonly string[]): Promise<{ within: number[]; crossing: number[] }> {
  await page.evaluate(`window.__heard = []; (() => {
    const voice = ${BARE_VOICE};
    for (const text of ${JSON.stringify(texts)}) {
      const u = new SpeechSynthesisUtterance(text);
      u.voice = voice;
      u.lang = voice.lang;
      u.rate = ${RATE};
      for (const type of ['start', 'end']) u['on' + type] = () => window.__heard.push({ type, text, t: performance.now() });
      speechSynthesis.speak(u);
    }
  })()`);
  await page.waitForFunction(`window.__heard.filter((e) => e.type === 'end').length >= ${texts.length}`, undefined, { timeout: 600_000 });
  return gapsOf(await heard(page));
}

function gapsOf(log: readonly Heard[]): { within: number[]; crossing: number[] } {
  const within: number[] = [];
  const crossing: number[] = [];
  for (let i = 1; i < log.length; i++) {
    const [before, after] = [log[i - 1]!, log[i]!];
    if (before.type !== 'end' || after.type !== 'start') continue;
    (titles.has(after.text) ? crossing : within).push(after.t - before.t);
  }
  return { within, crossing };
}

/** Scrolls the reader so that paragraph `k` of chapter `chapter` is at the top. */
async function toParagraph(page: Page, chapter: number, k: number): Promise<void> {
  const text = paragraph(chapter, k).slice(0, 8);
  const top = (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="reader.list"]');
    const el = document.querySelector('[data-testid="reader.chapter.${BOOK.chapterIds[chapter]}"]');
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.data.indexOf(${JSON.stringify(text)});
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + 1);
      return range.getBoundingClientRect().top - list.getBoundingClientRect().top;
    }
    return null;
  })()`)) as number | null;
  if (top === null) throw new Error(`paragraph ${k} of chapter ${chapter} is not shown`);
  const { scrollTop } = await listGeometry(page);
  // As a hand would: after a stop, speech starts from the paragraph spoken last until the reader scrolls.
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, 1);
  await scrollListTo(page, scrollTop + top - 4);
  await waitForRest(page);
}

/** The menu's "听书": gives the press → the engine's first start, in ms. */
async function appPress(page: Page): Promise<number> {
  await page.mouse.click(195, 422);
  await page.getByTestId('reader.menu.tts').waitFor();
  await page.evaluate(`(() => {
    window.__heard.length = 0;
    document.querySelector('[data-testid="reader.menu.tts"]').addEventListener('click', (event) => (window.__pressedAt = event.timeStamp), { capture: true, once: true });
  })()`);
  await page.getByTestId('reader.menu.tts').click();
  await page.waitForFunction(`window.__heard.some((e) => e.type === 'start')`, undefined, { timeout: 30_000 });
  const took = (await page.evaluate(`window.__heard.find((e) => e.type === 'start').t - window.__pressedAt`)) as number;
  await page.getByTestId('tts.stop').click();
  await silent(page);
  return took;
}

async function openReader(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(RECORD_ENGINE + initiallyStored('_KEY_READER_SETTINGS', JSON.stringify({ tts_rate: RATE })));
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('home.cover.0').waitFor();
  await toDetail(page, 0);
  await installProbe(page);
  await page.evaluate('window.__reader.sampling = false');
  await page.getByTestId('detail.read').click();
  await waitForCount(page, 2);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await waitForRest(page);
  // The reader lists the voices a second after it opens, once the browser gives them.
  await voicesListed(page);
  await page.waitForFunction('window.__appVoices > 0', undefined, { timeout: 30_000 });
  return page;
}

const f = (value: number) => value.toFixed(0);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export default async function speechBenchmark(): Promise<void> {
  const stack = startSpeechStack();
  await buildWebApp(ORIGIN, PORT, DIST);
  const server = await startBookServer({
    port: PORT,
    staticDir: DIST,
    library: makeLibrary([BOOK]),
    latencyMs: LATENCY_MS,
    random: () => 0.9999,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: ORIGIN }),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: stack.launchArgs, env: { ...process.env, ...stack.env } });
  try {
    console.log(
      `Chromium ${browser.version()} headless with --enable-speech-dispatcher, speech-dispatcher + espeak-ng into a PulseAudio null sink; ` +
        `speed ${RATE}, ${CHAPTERS} chapters of ${PARAGRAPHS} paragraphs of 8–40 characters, ${LATENCY_MS} ms of server latency; load ${load()}`,
    );
    const bare = await browser.newPage();
    await bare.setContent('<html lang="zh"><body><button id="speak" style="width:200px;height:80px">speak</button></body></html>');
    await voicesListed(bare);
    const app = await openReader(browser);

    // Press → first start, taking turns so that a slow spell of the machine falls on both.
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      await toParagraph(app, 0, 1);
      appTimes.push(await appPress(app));
      bareTimes.push(await barePress(bare, paragraph(0, 1)));
    }
    console.log(`\npress → the engine's first start event, ${PRESSES} presses each (ms)`);
    table([
      ['', 'median', 'p90', 'min'],
      ['app: 听书', f(median(appTimes)), f(quantile(appTimes, 0.9)), f(Math.min(...appTimes))],
      ['bare page: speak()', f(median(bareTimes)), f(quantile(bareTimes, 0.9)), f(Math.min(...bareTimes))],
      ['added by the app', f(median(appTimes) - median(bareTimes)), '', ''],
    ]);

    // Across three crossings: the bare page, the app, the bare page again, with the same texts.
    const expected = [
      ...Array.from({ length: LEAD }, (_, k) => paragraph(0, PARAGRAPHS - LEAD + k)),
      ...Array.from({ length: CROSSINGS - 1 }, (_, c) => [BOOK.chapterTitle(c + 1), ...paragraphsOf(c + 1)]).flat(),
      BOOK.chapterTitle(CROSSINGS),
      paragraph(CROSSINGS, 0),
    ];
    const bareBefore = await bareGaps(bare, expected);
    await toParagraph(app, 0, PARAGRAPHS - LEAD);
    await app.mouse.click(195, 422);
    await app.evaluate('window.__heard.length = 0; window.__longest.since = performance.now()');
    await app.getByTestId('reader.menu.tts').click();
    // Until the paragraph after the third chapter's title has been spoken.
    await app.waitForFunction(
      `(() => {
        const titles = new Set(${JSON.stringify([...titles])});
        const starts = window.__heard.filter((e) => e.type === 'start');
        const third = starts.filter((e) => titles.has(e.text))[${CROSSINGS - 1}];
        const after = third && starts[starts.indexOf(third) + 1];
        return after !== undefined && window.__heard.some((e) => e.type === 'end' && e.t > after.t);
      })()`,
      undefined,
      { timeout: 600_000 },
    );
    const appLog = await heard(app);
    const long = ((await app.evaluate('window.__longest.all.filter((e) => e.t >= window.__longest.since)')) as { d: number }[]).map(
      (e) => e.d,
    );
    await app.getByTestId('tts.stop').click();
    // What came after the expected texts (the next paragraph may have started by now) is left out.
    const starts = appLog.filter((e) => e.type === 'start');
    const measured = starts.length > expected.length ? appLog.slice(0, appLog.indexOf(starts[expected.length]!)) : appLog;
    const spoken = starts.slice(0, expected.length).map((e) => e.text);
    if (spoken.join('\n') !== expected.join('\n')) throw new Error(`the app spoke ${JSON.stringify(spoken)}`);
    const appGaps = gapsOf(measured);
    // The bare page before and after the app, so that a drift of the machine falls on both.
    const bareAfter = await bareGaps(bare, expected);
    const bareGap = { within: [...bareBefore.within, ...bareAfter.within], crossing: [...bareBefore.crossing, ...bareAfter.crossing] };

    console.log(`\nend event → the next start event, ${spoken.length} utterances across ${CROSSINGS} chapter crossings (ms)`);
    table([
      ['', 'median', 'p90', 'max', 'n'],
      [
        'app, within a chapter',
        f(median(appGaps.within)),
        f(quantile(appGaps.within, 0.9)),
        f(Math.max(...appGaps.within)),
        appGaps.within.length,
      ],
      [
        'bare, within a chapter',
        f(median(bareGap.within)),
        f(quantile(bareGap.within, 0.9)),
        f(Math.max(...bareGap.within)),
        bareGap.within.length,
      ],
      ['app, into the next chapter', f(median(appGaps.crossing)), '', f(Math.max(...appGaps.crossing)), appGaps.crossing.length],
      [
        'bare (before and after), before a title',
        f(median(bareGap.crossing)),
        '',
        f(Math.max(...bareGap.crossing)),
        bareGap.crossing.length,
      ],
    ]);
    console.log(
      `app ÷ bare, medians: within a chapter ${ratio(median(appGaps.within), median(bareGap.within))} (goal ≤ 1.2×), ` +
        `at a crossing ${ratio(median(appGaps.crossing), median(bareGap.crossing))} (goal ≤ 1.5×)`,
    );
    console.log(
      `main-thread tasks over 50 ms while speaking across the crossings: ${long.length}` +
        (long.length > 0 ? ` (longest ${f(Math.max(...long))} ms)` : ' (goal: none)'),
    );
    console.log(`load afterwards ${load()}`);
  } finally {
    await browser.close();
    await server.close();
    stack.stop();
  }
}
