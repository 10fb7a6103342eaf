// Endurance: in Chromium, read forward through 300 chapters of the longest sample book, a scroll step
// every frame, as a fast reader would. Throws when the window breaks its rules (grows other than by
// the next chapter at the back, shrinks, has a gap or a duplicate, falls behind the reader), when the
// text on screen moves by anything but the applied scroll, or when the saved position does not follow
// the chapter at the top. Records the frame intervals while reading and the JS heap after a forced GC,
// with what its growth from the first checkpoint to the last is made of (heap snapshots).
// The web app is built for this benchmark's own address into .bench-dist-endurance/ (KELDA_BENCH_REUSE_BUILD=1 keeps it).
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { storedHistory } from '../e2e/reader_probe';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { heapKinds, type HeapKinds } from './heap_kinds';
import { table } from './stats';
import { buildWebApp, median, mib, ms, openHome, quantile, ROOT, toDetail, VIEWPORT } from './web_app';

/**
 * Part of ORIGIN, for which the app is built, so a build kept with KELDA_BENCH_REUSE_BUILD=1
 * matches only the port it was made with.
 */
const PORT = Number(process.env.KELDA_BENCH_ENDURANCE_PORT ?? 18096);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-endurance');
/**
 * Besides delaying the server's answers, this sets the quiet wait after the last chapter: 10 × 20
 * + 500 = 700 ms.
 */
const LATENCY_MS = 10;
/**
 * Must stay equal to the last entry of CHECKPOINTS: the closing checks take it as the chapter
 * where reading stopped, and the second heap snapshot is taken there. With 300, the window has to
 * end at 302 chapters, indexes 0 to 301.
 */
const CHAPTERS = 300;
/** Where the heap, the page's elements and its text are measured. */
const CHECKPOINTS = [20, 50, 100, 150, 200, 250, 300];
/** Scroll per animation frame: about 12,000 px/s at 60 frames a second. */
const STEP_PX = 200;
/** After a chapter reaches the top: its successor must be in the window, and its position saved, within this. */
const DEADLINE_MS = 5_000;
/** The longest the reader may wait at the end of the window before the run counts as stuck. */
const STALL_MS = 10_000;
/**
 * Used for a count in the frame table; long frames do not fail the run.
 */
const LONG_FRAME_MS = 50;
/**
 * A shift counts as a jump when it is larger than this, so exactly 1 px passes, though it still
 * enters maxError.
 */
const JUMP_PX = 1;

/**
 * One frame in which the anchor text was not where the last scroll step should have left it. The
 * page keeps the first 10 of these, while jumpCount goes on counting.
 */
interface Jump {
  frame: number;
  chapter: string;
  /**
   * The top chapter before this frame's scroll step, since the jump check runs first. It can
   * differ from `chapter`, which is the one under the viewport's centre.
   */
  top: number;
  count: number;
  /**
   * Signed, in pixels: measured top minus expected top, so a positive value means the text sat
   * lower than it should.
   */
  error: number;
}

/**
 * Must match the `state` object literal in enduranceJs field by field: that code is a string, so
 * the type checker does not compare the two. Chapters are given as indexes into the ids handed to
 * the page, not as chapter ids.
 */
interface EnduranceState {
  /**
   * Holds at most 20 messages. A failure also rejects the read in progress, and a later read
   * refuses to start while this is not empty.
   */
  failures: string[];
  jumps: Jump[];
  jumpCount: number;
  /**
   * The largest absolute shift over the frames checked, including those within the tolerance.
   */
  maxError: number;
  /**
   * Intervals between driven frames. takeFrames empties the array, so a copy of the state holds
   * just those since the last take.
   */
  frames: number[];
  /** moves[k]: when chapter k reached the top. */
  moves: number[];
  /** [window index of the saved chapter, when the history's worker answered that its write completed], in answer order. */
  saves: Array<[number, number]>;
  /**
   * Driven frames in which the list was already scrolled to its end, including short waits that
   * never come near STALL_MS.
   */
  stallFrames: number;
  top: number;
  /**
   * The window length at the last check, 0 before the first one. The page compares a new length
   * with it to notice shrinking.
   */
  count: number;
}

// Page code is plain JavaScript text, so the Node transpiler cannot slip its helpers into it.
// One animation-frame loop does everything, in this order: check that the anchor text moved only by
// the last applied scroll; check the window when its length changed; check the deadlines; apply the
// next scroll step; measure the anchor (the chapter under the viewport's centre) before the next frame.
const enduranceJs = (ids: readonly string[], bookId: number): string => `(() => {
  const IDS = ${JSON.stringify(ids)};
  const BOOK = ${bookId};
  const STEP = ${STEP_PX}, DEADLINE = ${DEADLINE_MS}, STALL = ${STALL_MS}, JUMP = ${JUMP_PX};
  const state = { failures: [], jumps: [], jumpCount: 0, maxError: 0, frames: [], moves: [], saves: [], stallFrames: 0, top: 0, count: 0 };
  let checking = false, drive = null, lastFrame = 0, stalledSince = 0, frame = 0;
  let anchor = null, expected = 0;
  const late = { grow: -1, save: -1 };

  const fail = (message) => {
    if (state.failures.length < 20) state.failures.push(message);
    if (drive !== null) { const d = drive; drive = null; d.reject(new Error(message)); }
  };

  // Every save of the reading history that its worker answered (it answers once the write has
  // committed), as the window index of the book's saved chapter. The worker is the page's only one.
  const asked = new Map();
  const watched = new WeakSet();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (event) => {
        const reply = event.data;
        if (reply === null || typeof reply !== 'object' || !asked.has(reply.id)) return;
        const index = asked.get(reply.id);
        asked.delete(reply.id);
        if ('failure' in reply) fail('saving chapter ' + index + ' failed: ' + reply.failure.message);
        else state.saves.push([index, performance.now()]);
      });
    }
    if (message !== null && typeof message === 'object' && message.op === 'save' && message.book && message.book.book_id === BOOK) {
      const index = message.chapter ? IDS.indexOf(String(message.chapter.chapter_id)) : -1;
      if (index < 0 || index > state.top) fail('saved chapter ' + index + ' while chapter ' + state.top + ' is at the top');
      asked.set(message.id, index);
    }
    return post.call(this, message, ...rest);
  };

  // The list's blocks name their chapters: one a chapter shown, or a run of chapters left out far from the screen.
  const idsOf = (content) => Array.from(content.children).flatMap((block) => (block.dataset.keys || '?').split(' '));

  const checkWindow = (ids) => {
    const count = ids.length;
    if (count < state.count) fail('the window shrank from ' + state.count + ' to ' + count);
    for (let i = 0; i < count; i++) {
      const id = ids[i];
      if (id !== IDS[i]) {
        fail('window entry ' + i + ' is chapter ' + id + ', expected ' + IDS[i] + ' (' + count + ' entries)');
        break;
      }
    }
    if (count > state.top + 2) fail('the window holds ' + count + ' chapters with chapter ' + state.top + ' at the top');
    state.count = count;
  };

  // The chapter at the top: the block whose bottom edge is the first below the viewport's top.
  const topIndex = (content, scrollTop) => {
    const blocks = content.children;
    let i = 0;
    while (i + 1 < blocks.length && blocks[i + 1].offsetTop <= scrollTop) i++;
    const keys = blocks[i] ? (blocks[i].dataset.keys || '').split(' ') : [];
    return keys.length === 1 ? IDS.indexOf(keys[0]) : state.top;
  };

  const step = (scroller, content, now) => {
    if (lastFrame !== 0) state.frames.push(now - lastFrame);
    lastFrame = now;
    const before = scroller.scrollTop;
    const target = Math.min(before + STEP, scroller.scrollHeight - scroller.clientHeight);
    let applied = 0;
    if (target > before) {
      scroller.scrollTop = target;
      applied = scroller.scrollTop - before;
      stalledSince = 0;
    } else {
      // At the end of the window: the reader waits for the next chapter.
      state.stallFrames++;
      if (stalledSince === 0) stalledSince = now;
      else if (now - stalledSince > STALL) fail('stuck at the end of the window (' + state.count + ' chapters) for ' + STALL + ' ms');
    }
    const top = topIndex(content, scroller.scrollTop);
    if (top !== state.top) {
      if (top !== state.top + 1) fail('the top chapter went from ' + state.top + ' to ' + top + ' in one step');
      if (state.count !== top + 1) fail('chapter ' + top + ' reached the top with ' + state.count + ' chapters in the window');
      state.top = top;
      state.moves[top] = now;
    }
    if (drive !== null && state.top >= drive.to) { const d = drive; drive = null; lastFrame = 0; d.resolve(); }
    return applied;
  };

  const tick = (now) => {
    requestAnimationFrame(tick);
    frame++;
    const scroller = document.querySelector('[data-testid="reader.list"]');
    const content = scroller && scroller.firstElementChild;
    if (!content) return;
    if (checking && anchor !== null) {
      const error = anchor.getBoundingClientRect().top - expected;
      if (Math.abs(error) > JUMP) {
        state.jumpCount++;
        if (state.jumps.length < 10) state.jumps.push({ frame, chapter: anchor.dataset.testid.slice('reader.chapter.'.length), top: state.top, count: state.count, error });
      }
      state.maxError = Math.max(state.maxError, Math.abs(error));
    }
    const ids = idsOf(content);
    if (ids.length !== state.count) checkWindow(ids);
    if (checking) {
      const since = now - (state.moves[state.top] || now);
      if (state.count < state.top + 2 && since > DEADLINE && late.grow !== state.top) {
        late.grow = state.top;
        fail('chapter ' + (state.top + 1) + ' was not in the window ' + DEADLINE + ' ms after chapter ' + state.top + ' reached the top');
      }
    }
    // The text under the viewport's centre, measured before this frame's scroll.
    const box = scroller.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    anchor = hit && hit.closest('[data-testid^="reader.chapter."]');
    const from = anchor ? anchor.getBoundingClientRect().top : 0;
    const applied = drive !== null ? step(scroller, content, now) : 0;
    expected = from - applied;
  };
  requestAnimationFrame(tick);

  window.__endurance = {
    state,
    /** From now on the text on screen is held to the scroll applied. */
    begin: () => { checking = true; state.moves[state.top] = performance.now(); },
    /** The frame intervals recorded so far, taken out of the page so that they do not weigh on its heap. */
    takeFrames: () => state.frames.splice(0),
    /** Reads on until chapter \`to\` is at the top. */
    read: (to) => new Promise((resolve, reject) => {
      if (state.failures.length > 0) return reject(new Error(state.failures[0]));
      lastFrame = 0;
      stalledSince = 0;
      drive = { to, resolve, reject };
    }),
  };
})()`;

/**
 * Gives a serialized copy of the page's state at this moment: it does not update later, and
 * changing it has no effect in the page.
 */
const state = (page: Page): Promise<EnduranceState> => page.evaluate('window.__endurance.state');

/**
 * Polls `read` until `done` accepts a value, then returns that value, so the caller works with the
 * very one that passed. The limit is checked between reads, after a value was refused; a condition
 * already met therefore returns without waiting. The last value goes into the error as JSON.
 */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  page: Page,
  timeoutMs = DEADLINE_MS,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await page.waitForTimeout(20);
  }
}

/**
 * The chapter ids asked for, in the order of the server's request list and with repeats kept, so
 * that comparing with a prefix of the expected ids shows gaps, duplicates and wrong order alike.
 * They are strings, which is why the expected ids are turned into strings too.
 */
function chapterRequests(server: BookServer): string[] {
  // A request without a chapter_id becomes an empty entry instead of being dropped, so it still
  // upsets the comparison.
  return server.requests.filter((r) => r.path === '/chapter/text').map((r) => new Map(r.params).get('chapter_id') ?? '');
}

/** The saved position for `book`, read from the store, once it is chapter `index` (or the wait's end). */
async function savedAt(page: Page, book: Book, index: number): Promise<void> {
  // The id as the library holds it, not the string form given to the page, because it is compared
  // with === below.
  const expected = book.chapterIds[index];
  // The server offers a single book, so exactly one record is expected. In the last condition `>`
  // binds tighter than `===`: hasContent must be false for chapter 0 and true for any later
  // chapter.
  await until(
    `the stored position after chapter ${index} reached the top`,
    () => storedHistory(page),
    (h) => h.length === 1 && h[0]?.bookId === book.id && h[0].chapterId === expected && h[0].hasContent === index > 0,
    page,
  );
}

/** Every save check: the detail's save of chapter 0, then each chapter after it reached the top, in order. */
function saveFailures(s: EnduranceState): string[] {
  const out: string[] = [];
  // Indexes in the order the worker answered, which the first two checks rely on.
  const order = s.saves.map(([index]) => index);
  if (order[0] !== 0) out.push(`the first save is of chapter ${String(order[0])}, not the detail's save of chapter 0`);
  // Equal neighbours pass, so a chapter may be saved twice: 4, 4, 5 is fine and 5, 4 is reported.
  // A skipped chapter is found by the next loop instead.
  for (let i = 1; i < order.length; i++) {
    if (order[i]! < order[i - 1]!) out.push(`the saved position went back from chapter ${order[i - 1]!} to ${order[i]!}`);
  }
  // Starts at 1 because chapter 0 is at the top from the opening and its save is checked above. It
  // includes CHAPTERS, the last one to reach the top.
  for (let k = 1; k <= CHAPTERS; k++) {
    // The first save of the chapter counts; later repeats do not affect its delay.
    const save = s.saves.find(([index]) => index === k);
    // Frame timestamps and performance.now() share the page's clock, so the two can be subtracted.
    // A move at 1,200 ms answered at 1,350 ms is a delay of 150 ms; a negative delay or one over
    // 5,000 ms is reported.
    const moved = s.moves[k];
    if (save === undefined || moved === undefined) out.push(`chapter ${k} reached the top but was never saved`);
    else if (save[1] < moved || save[1] - moved > DEADLINE_MS)
      out.push(`chapter ${k} was saved ${(save[1] - moved).toFixed(0)} ms after it reached the top`);
  }
  // Cut to ten, or a save path that fails altogether would print a line for each of the 300
  // chapters.
  return out.slice(0, 10);
}

/**
 * Opens the book, reads from checkpoint to checkpoint while measuring, then checks the totals.
 * Problems take two routes: those that make further reading pointless throw at once, while the
 * others gather in `failures` and are thrown after the tables, so the figures are printed even for
 * a run that fails that way.
 */
export default async function enduranceBench(): Promise<void> {
  await buildWebApp(ORIGIN, PORT, DIST);
  // Sorts a copy, longest book first, so the library's own order is left alone.
  const book = [...createSampleLibrary().books].sort((a, b) => b.chapterIds.length - a.chapterIds.length)[0];
  // With chapter 300 at the top, chapter 301 must still follow it, which takes 302 chapters.
  if (book === undefined || book.chapterIds.length < CHAPTERS + 2) throw new Error('the sample library lacks a book this long');
  // A few ids more than the 302 expected, so that a chapter loaded too far ahead can still be
  // recognised by its index.
  const ids = book.chapterIds.slice(0, CHAPTERS + 8).map(String);
  const server = await startBookServer({
    port: PORT,
    staticDir: DIST,
    latencyMs: LATENCY_MS,
    library: makeLibrary([book]),
    // A constant, so the server's draws do not vary from run to run.
    random: () => 0.9999,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: ORIGIN }),
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const failures: string[] = [];
  try {
    const page = await openHome(browser, ORIGIN);
    // Page errors do not interrupt the reading; they are collected and fail the run at the end.
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    await toDetail(page, 0);
    // The label "start reading" stands for a book without a saved position. Opening anywhere but
    // at chapter 0 would upset every index used below.
    if ((await page.getByTestId('detail.read').textContent()) !== '开始阅读') throw new Error('the book opened with a saved position');
    // Has to be installed before the click: it patches Worker.prototype.postMessage, and
    // saveFailures expects the save of chapter 0 as the first one seen. A page reload after this
    // would lose the patch and the state.
    await page.evaluate(enduranceJs(ids, book.id));
    await page.getByTestId('detail.read').click();
    await page.getByTestId('reader.list').waitFor();
    // Two chapters make the opening window: chapter 0 and its successor.
    await until(
      'the opening window',
      () => state(page).then((s) => s.count),
      (n) => n >= 2,
      page,
    );
    // The opening zoom ends, and no further request is on its way.
    await page.waitForTimeout(1000);
    await savedAt(page, book, 0);
    // Exactly the first two chapters, once each and in order. Anything else would also spoil the
    // full request list compared at the end.
    if (chapterRequests(server).join() !== ids.slice(0, 2).join()) throw new Error(`opening requests: ${chapterRequests(server).join()}`);

    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Bytes in use after a forced collection, so garbage not yet freed does not pass for growth.
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // Counts the elements of the whole document, but the text of the chapter blocks alone.
    // Chapters left out far from the screen add nothing to the text count.
    const tree = async (): Promise<{ dom: number; chars: number }> =>
      (await page.evaluate(`({
        dom: document.getElementsByTagName('*').length,
        chars: Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]')).reduce((n, el) => n + el.textContent.length, 0),
      })`)) as { dom: number; chars: number };
    const frames: number[] = [];
    // Moves the intervals from the page to Node. Call it before heap(), or the array would be part
    // of the heap being measured.
    const takeFrames = async (): Promise<void> => {
      frames.push(...((await page.evaluate('window.__endurance.takeFrames()')) as number[]));
    };
    // The heap by kind where it is first and last measured: what the growth between them is made of.
    const kinds: HeapKinds[] = [];
    // The first row is measured before reading begins. Its count of 2 is written in because the
    // opening checks have just established it.
    const heaps: Array<{ at: number; bytes: number; count: number; seconds: number; dom: number; chars: number }> = [
      { at: 0, bytes: await heap(), count: 2, seconds: 0, ...(await tree()) },
    ];

    // Starts the jump and deadline checks and stamps chapter 0 as having reached the top now;
    // without that stamp its successor's deadline would never run out.
    await page.evaluate('window.__endurance.begin()');
    const started = Date.now();
    // Time spent in read() alone. `started` also covers the waits, collections and snapshots at
    // the checkpoints, so the elapsed column runs ahead of this sum.
    let reading = 0;
    for (const to of CHECKPOINTS) {
      const from = Date.now();
      // The page's promise resolves once chapter `to` is at the top and rejects on a page failure.
      // The timer is unref'd so that it cannot hold the process open after a finished read, and
      // its late rejection is harmless because the race already handles it.
      await Promise.race([
        page.evaluate(`window.__endurance.read(${to})`),
        new Promise((_, stop) => setTimeout(() => stop(new Error(`reading to chapter ${to} took over 5 minutes`)), 300_000).unref()),
      ]);
      reading += Date.now() - from;
      // The successor must have arrived before measuring, so checkpoints compare like with like:
      // 22 chapters at 20, 302 at 300. Failures end the wait too, so that the page's own message
      // is reported rather than a timeout.
      const s = await until(
        `the window after chapter ${to} reached the top`,
        () => state(page),
        (v) => v.count >= to + 2 || v.failures.length > 0,
        page,
      );
      if (s.failures.length > 0) throw new Error(s.failures.join('\n'));
      // Reads the store itself, whereas the saves recorded in the page show just what the worker
      // answered.
      await savedAt(page, book, to);
      await takeFrames();
      heaps.push({ at: to, bytes: await heap(), count: s.count, seconds: (Date.now() - started) / 1000, ...(await tree()) });
      // Taken after this checkpoint's row is complete, so the snapshot's own time and memory stay
      // out of it. The time does show in the elapsed value of the next row.
      if (to === CHECKPOINTS[0] || to === CHAPTERS) kinds.push(await heapKinds(cdp));
    }
    // Nothing more may arrive: the window stays one chapter ahead of the reader.
    await page.waitForTimeout(LATENCY_MS * 20 + 500);
    // Read after the quiet wait, so a chapter that arrived without being needed shows up in the
    // count.
    const s = await state(page);
    const requests = chapterRequests(server);
    // Reports may still be arriving, hence the polling. More than expected also ends the wait and
    // is left to the strict check below.
    const reads = await until(
      'the read reports',
      async () => server.reads(),
      (r) => r.length >= CHAPTERS + 2,
      page,
    );
    const dom = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const chars = (await page.evaluate(
      `Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]')).reduce((n, el) => n + el.textContent.length, 0)`,
    )) as number;
    const height = (await page.evaluate(`document.querySelector('[data-testid="reader.list"]').scrollHeight`)) as number;
    await takeFrames();
    // Everything needed from the page has to be read before this; what follows works on copies
    // held in Node.
    await page.context().close();

    // Failures from the reading were thrown at a checkpoint, so what can be added here arose after
    // the last of those checks.
    failures.push(...s.failures);
    // Jumps do not stop the reading, so this reports the total for the whole run with the first
    // few as examples.
    if (s.jumpCount > 0) {
      failures.push(`the text on screen jumped in ${s.jumpCount} frames, by up to ${s.maxError.toFixed(1)} px: ${JSON.stringify(s.jumps)}`);
    }
    if (s.count !== CHAPTERS + 2) failures.push(`the window ended with ${s.count} chapters, expected ${CHAPTERS + 2}`);
    // Joining compares order, gaps and duplicates in one go.
    if (requests.join() !== ids.slice(0, CHAPTERS + 2).join()) {
      const wrong = requests.findIndex((id, i) => id !== ids[i]);
      failures.push(`${requests.length} chapter requests; request ${wrong} asked for ${requests[wrong]}, expected ${ids[wrong]}`);
    }
    // Each chapter in the window should be reported as read exactly once, the one still ahead of
    // the reader included.
    const twice = reads.filter((r) => r.count !== 1);
    if (reads.length !== CHAPTERS + 2 || twice.length > 0)
      failures.push(`read reports: ${reads.length} chapters, ${twice.length} reported more than once`);
    failures.push(...saveFailures(s));

    console.log(
      `Chromium ${browser.version()}, ${VIEWPORT.width}×${VIEWPORT.height}, local book server with ${LATENCY_MS} ms latency; ` +
        `"${book.name}" (${book.chapterIds.length} chapters) read forward from its first chapter through ${CHAPTERS}, ${STEP_PX} px a frame`,
    );
    // Each read() resets the page's last frame time, so pauses at the checkpoints do not count as
    // long frames.
    table([
      ['frames while reading', 'median', 'p95', 'p99', 'max', `over ${LONG_FRAME_MS} ms`, 'waits at the window end'],
      [
        frames.length,
        `${median(frames).toFixed(1)} ms`,
        `${quantile(frames, 0.95).toFixed(1)} ms`,
        `${quantile(frames, 0.99).toFixed(1)} ms`,
        `${Math.max(...frames).toFixed(1)} ms`,
        frames.filter((f) => f > LONG_FRAME_MS).length,
        `${s.stallFrames} frames`,
      ],
    ]);
    table([
      ['chapter at the top', 'window', 'JS heap after GC', 'DOM elements', 'text characters', 'elapsed'],
      ...heaps.map((h) => [h.at === 0 ? '0 (opened)' : h.at, h.count, mib(h.bytes), h.dom, h.chars, `${h.seconds.toFixed(1)} s`]),
    ]);
    // Two entries, one from the first checkpoint and one from the last, in that order; the guard
    // below skips the table if either is absent.
    const [first, last] = kinds;
    if (first !== undefined && last !== undefined) {
      // The 2,000 bytes repeat TEXT_BYTES of heap_kinds.ts; change both together.
      const names = { texts: 'texts (strings of 2,000 bytes or more)', code: 'compiled code', rest: 'everything else' } as const;
      console.log(`the JS heap by kind, from heap snapshots at ${CHECKPOINTS[0]} and ${CHAPTERS} chapters`);
      table([
        ['', `at ${CHECKPOINTS[0]}`, `at ${CHAPTERS}`, 'growth'],
        ...(['texts', 'code', 'rest'] as const).map((k) => [names[k], mib(first[k], 2), mib(last[k], 2), mib(last[k] - first[k], 2)]),
      ]);
    }
    // Time per chapter divides by CHAPTERS, since reading went from chapter 0 to 300: 90,000 ms
    // would give 300 ms each.
    table([
      ['reading time', 'per chapter', 'text jumps', 'largest text shift vs scroll', 'window at the end', 'DOM elements', 'content height'],
      [
        ms(reading),
        ms(reading / CHAPTERS),
        s.jumpCount,
        `${s.maxError.toFixed(2)} px`,
        `${s.count} chapters, ${chars.toLocaleString('en')} characters of text drawn`,
        dom,
        `${(height / 1e6).toFixed(2)} M px`,
      ],
    ]);
  } finally {
    // Runs after a throw as well. The browser goes first, so no open page is left talking to a
    // closed server.
    await browser.close();
    await server.close();
  }
  // Outside the try, so the browser and server are already closed when the collected failures are
  // thrown.
  if (failures.length > 0) throw new Error(`endurance checks failed:\n${failures.join('\n')}`);
}
