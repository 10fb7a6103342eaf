/*
 * Plays a small made-up book through KELDA_ReadAloudController with an engine and a clock that the
 * tests move by hand. `setup` builds the book, the window of chapters and the host callbacks; a
 * test then starts the controller, lets the engine begin, end or fail utterances, and reads back
 * what was spoken, queued, asked for and saved. Time in the controller passes through the virtual
 * timers, while promises settle on the real ones, so a step that continues after a promise needs
 * an awaited `settle` before its result is checked.
 */
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { SpeechEngine, SpeechEvents, SpeechFailure, SpeechRequest, SpeechVoice } from '@platform/speech/speech_types';
import { blockOffsetOf } from './kelda_chapter_text';
import { KELDA_ReadAloudController, RESTART_DELAY_MS, START_TIMEOUT_MS, type KELDA_ReadAloudTimers } from './kelda_read_aloud_controller';
import { KELDA_SleepTimer } from './kelda_sleep_timer';

type Chapter = KELDA_CloudBookChapterModel;

/** An engine played by the test: it speaks nothing until told, and keeps what it was given in order. */
class ScriptedEngine implements SpeechEngine {
  voiceList: SpeechVoice[] = [{ id: 'mandarin', name: 'Mandarin', lang: 'zh-CN', isDefault: false }];
  queue: { request: SpeechRequest; events: SpeechEvents; started: boolean }[] = [];
  /** Every text started, in order. */
  readonly said: string[] = [];
  readonly requests: SpeechRequest[] = [];
  /** The most utterances the engine held at once. */
  most = 0;

  voices(): Promise<readonly SpeechVoice[]> {
    return Promise.resolve(this.voiceList);
  }

  /**
   * Queues without firing an event, so the controller hears of a start or an end at the moment a
   * test chooses.
   */
  speak(request: SpeechRequest, events: SpeechEvents): void {
    this.queue.push({ request, events, started: false });
    this.requests.push(request);
    this.most = Math.max(this.most, this.queue.length);
  }

  /**
   * Drops everything without an end or an error event. An empty queue after a pause therefore
   * shows that the controller stopped the engine.
   */
  stop(): void {
    this.queue = [];
  }

  get head(): string | undefined {
    return this.queue[0]?.request.text;
  }

  /** The first one held starts, unless it has. */
  begin(): void {
    // Something must be queued: on an empty queue this throws, and so do `fail` and `word`.
    const head = this.queue[0]!;
    // Lets a test call `begin` and then `through` on the same utterance without a second onStart
    // or a second entry in `said`.
    if (head.started) return;
    head.started = true;
    this.said.push(head.request.text);
    head.events.onStart();
  }

  /** The first one held ends (starting first, unless it has), `count` times. */
  through(count = 1): void {
    // The length is read afresh on each pass because onEnd may queue more. A count beyond what is
    // left ends early instead of throwing.
    for (let i = 0; i < count && this.queue.length > 0; i++) {
      this.begin();
      // The utterance leaves the queue before its end is reported, so whatever the controller
      // queues in answer is not counted together with it in `most`.
      this.queue.shift()!.events.onEnd();
    }
  }

  /**
   * Reports no start first, so an utterance that fails before `begin` leaves no trace in `said`.
   */
  fail(failure: SpeechFailure): void {
    this.queue.shift()!.events.onError(failure, 'scripted');
  }

  word(at: number): void {
    this.queue[0]!.events.onBoundary(at);
  }
}

function virtualTimers(): KELDA_ReadAloudTimers & { advance(ms: number): void } {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    set: (run, ms) => {
      due.set(++next, { at: now + ms, run });
      return next;
    },
    clear: (handle) => void due.delete(handle as number),
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Sorted again on each pass, since a callback may set or clear timers. With one due at 300
        // that sets another for 500 ms later, advance(1000) runs both, at 300 and at 800.
        const first = [...due].sort((a, b) => a[1].at - b[1].at)[0];
        if (first === undefined || first[1].at > end) break;
        due.delete(first[0]);
        // The clock stands at the timer's own due time while it runs, so delays set inside it
        // count from there and not from the end of the advance.
        now = first[1].at;
        first[1].run();
      }
      now = end;
    },
  };
}

/**
 * Starting at 100 keeps the first chapter's id apart from 0, which stands for no chapter in the
 * references.
 */
const ID = (i: number) => 100 + i;
/** Chapter `i` of a book of `count`: a title and three short paragraphs, or the paragraphs given. */
function chapter(i: number, count: number, paragraphs?: readonly string[]): Chapter {
  // Each paragraph is a line with two ideographic spaces before it. A default paragraph has 5
  // characters, so its line has 7, the lines begin at 0, 8 and 16, and the content is 23 long.
  return {
    chapter_id: ID(i),
    chapter_title: `第${i}章`,
    last_chapter: i === 0 ? 0 : ID(i - 1),
    next_chapter: i === count - 1 ? 0 : ID(i + 1),
    content: (paragraphs ?? [0, 1, 2].map((k) => `${i}章${k}段。`)).map((p) => `\u3000\u3000${p}`).join('\n'),
  };
}
const title = (i: number) => `第${i}章`;
const para = (i: number, k: number) => `${i}章${k}段。`;

interface Setup {
  /** Chapters of the book. */
  count?: number;
  /** How many the window holds at first. */
  shown?: number;
  /** The chapters the window can fetch (all by default). */
  fetchable?: (index: number) => boolean;
  /** The top line: chapter and paragraph. */
  top?: [number, number];
  /** The first chapter's paragraphs, when not three short ones. */
  first?: readonly string[];
}

function setup({ count = 3, shown = 2, fetchable = () => true, top = [0, 0], first }: Setup = {}) {
  const book = Array.from({ length: count }, (_, i) => chapter(i, count, i === 0 ? first : undefined));
  // Replaced with a new array when the window grows or jumps; the host's `chapters` closure reads
  // the current one.
  let window = book.slice(0, shown);
  const engine = new ScriptedEngine();
  const timers = virtualTimers();
  const calls = { moved: 0, entered: [] as number[], asked: [] as number[] };
  let settings = { script: 'original' as const, ttsRate: 1, ttsVoice: '' };
  // The top line: inside paragraph k of chapter c.
  const topOf = ([c, k]: [number, number]) => {
    const text = book[c]!.content!;
    // Start of line k in the content: the lines before it, plus the newline that ends them. For k
    // = 1 that is 7 + 1 = 8, and the 2 added below steps over the indent to the first character,
    // at 10.
    const offset = text.split('\n').slice(0, k).join('\n').length + (k > 0 ? 1 : 0);
    return { key: String(ID(c)), offset: blockOffsetOf(book[c]!, offset + 2) };
  };
  let topLine = topOf(top);
  const readAloud = new KELDA_ReadAloudController(
    {
      chapters: () => window,
      topLine: () => topLine,
      storedPlace: () => undefined,
      askNext: (entry) => {
        const index = book.indexOf(entry) + 1;
        // Recorded before it is known whether the chapter can come, so asks that bring nothing are
        // counted too.
        calls.asked.push(index);
        if (index < count && fetchable(index) && !window.includes(book[index]!)) window = [...window, book[index]!];
        // Told even when no chapter was added, and before the promise resolves.
        readAloud.windowChanged(0);
        return Promise.resolve();
      },
      loading: () => false,
      enteredForward: (entry) => calls.entered.push(book.indexOf(entry)),
      placeMoved: () => (calls.moved += 1),
      reveal: () => undefined,
      settings: () => settings,
      changeSettings: (change) => (settings = { ...settings, ...change }),
    },
    engine,
    timers,
  );
  /** The engine speaks on, an utterance every ten seconds, for `ms`; the last is still being spoken then. */
  const speakFor = (ms: number) => {
    for (let left = ms; left > 0; left -= 10_000) {
      // The first pass ends nothing, as its utterance is only beginning. Fifteen minutes make 90
      // passes, with 90 utterances started and 89 ended.
      if (left < ms) engine.through(1);
      engine.begin();
      timers.advance(Math.min(10_000, left));
    }
  };
  /** A jump: the window is chapter `index` alone, shown from its top paragraph. */
  const jump = (index: number) => {
    // The old chapters are gone from the window at once, but the list has not reported yet: a test
    // calls listReported itself, to look at the state in between.
    window = [book[index]!];
    topLine = topOf([index, 0]);
    readAloud.windowChanged(1);
  };
  return { readAloud, engine, timers, calls, book, speakFor, jump, settings: () => settings };
}

/**
 * A real timer, which runs after the promise callbacks already waiting; the virtual clock does not
 * move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('read aloud with a scripted engine', () => {
  it('speaks from the top paragraph in order, on into the next chapter, asking for it ahead, two queued at most', async () => {
    const { readAloud, engine, calls } = setup({ top: [0, 1] });
    await readAloud.start();
    engine.through(3);
    // Chapter 1 is spoken: chapter 2 is asked for, and the history goes forward.
    expect(calls.entered).toEqual([1]);
    expect(calls.asked).toEqual([2]);
    // Seven utterances are left, so the loop runs out of queue before nine. Chapter 2 was not in
    // the window at first: its texts show that the chapter asked for was taken up.
    engine.through(9);
    await settle();
    expect(engine.said).toEqual([
      para(0, 1),
      para(0, 2),
      title(1),
      para(1, 0),
      para(1, 1),
      para(1, 2),
      title(2),
      para(2, 0),
      para(2, 1),
      para(2, 2),
    ]);
    // One being spoken and two waiting behind it.
    expect(engine.most).toBe(3);
    expect(readAloud.status).toBe('paused');
    expect(readAloud.message).toBe('全书已读完');
  });

  // `said` holds started texts: a failure before the start leaves none, while a failure after it
  // puts the same paragraph there twice, once for the first try and once for the retry.
  it.each<[string, (engine: ScriptedEngine, advance: (ms: number) => void) => void, string[], string | undefined]>([
    ['an engine error once: the utterance again, then on', (e) => (e.fail('failed'), e.through(2)), [para(0, 0), para(0, 1)], undefined],
    ['an engine error twice: stops, saying so', (e) => (e.fail('failed'), e.fail('failed')), [], '语音引擎出错，朗读已停止'],
    [
      'an error after it started, then one in the retry',
      (e) => (e.begin(), e.fail('failed'), e.begin(), e.fail('failed')),
      [para(0, 0), para(0, 0)],
      '语音引擎出错，朗读已停止',
    ],
    [
      'no start within a few seconds, twice: stops, saying so',
      (_, advance) => (advance(START_TIMEOUT_MS), advance(START_TIMEOUT_MS)),
      [],
      '语音没有开始，朗读已停止',
    ],
    [
      'no start once: the retry starts and goes on',
      (e, advance) => (advance(START_TIMEOUT_MS), e.through(2)),
      [para(0, 0), para(0, 1)],
      undefined,
    ],
  ])('%s', async (_, script, said, message) => {
    const { readAloud, engine, timers } = setup({ top: [0, 0] });
    await readAloud.start();
    // From the paragraph, not the title: the top line is inside it.
    expect(engine.head).toBe(para(0, 0));
    // The engine's scripts get at the clock through this, for the rows in which no start ever
    // comes.
    script(engine, (ms) => timers.advance(ms));
    expect(engine.said).toEqual(said);
    expect(readAloud.message).toBe(message);
    if (message !== undefined) {
      expect(readAloud.status).toBe('paused');
      expect(engine.queue).toEqual([]);
    }
  });

  it('cut off by the system, pauses; a resume speaks the utterance again', async () => {
    const { readAloud, engine } = setup();
    await readAloud.start();
    engine.begin();
    engine.fail('interrupted');
    // The interrupted utterance had left the queue by itself; the ones behind it are gone because
    // the controller stopped the engine. Unlike an engine error, this leaves no message.
    expect([readAloud.status, readAloud.message, engine.queue.length]).toEqual(['paused', undefined, 0]);
    readAloud.resume();
    await settle();
    expect(engine.head).toBe(para(0, 0));
  });

  it('pauses and resumes at the utterance it stopped in; the paragraphs before and after move it', async () => {
    const { readAloud, engine } = setup({ top: [0, 1] });
    await readAloud.start();
    engine.begin();
    readAloud.pause();
    expect(engine.queue).toEqual([]);
    readAloud.resume();
    await settle();
    expect(engine.head).toBe(para(0, 1));
    readAloud.nextParagraph();
    expect(engine.head).toBe(para(0, 2));
    readAloud.nextParagraph();
    // The title is a step of its own, and stepping crosses from one chapter into the next in both
    // directions.
    expect(engine.head).toBe(title(1));
    readAloud.previousParagraph();
    expect(engine.head).toBe(para(0, 2));
    // From the last paragraph, three steps back pass paragraphs 1 and 0 and end on the title.
    readAloud.previousParagraph();
    readAloud.previousParagraph();
    readAloud.previousParagraph();
    expect(engine.head).toBe(title(0));
  });

  it('after a jump, goes on at the top of the new window once the list reports', async () => {
    const { readAloud, engine, jump } = setup({ count: 5 });
    await readAloud.start();
    engine.begin();
    jump(3);
    // Between the jump and the list's report there is no voice, no spoken paragraph and no place,
    // so the old chapter's position cannot be saved for the new window.
    expect([engine.queue.length, readAloud.spoken, readAloud.place(1)]).toEqual([0, undefined, undefined]);
    readAloud.listReported();
    expect(engine.head).toBe(para(3, 0));
  });

  it('restarts once, at the new speed, after quick presses', async () => {
    const { readAloud, engine, timers, settings } = setup();
    await readAloud.start();
    engine.begin();
    readAloud.setRate(1.25);
    readAloud.setRate(1.5);
    readAloud.setRate(1.75);
    // The presses alone send nothing new to the engine; the restart waits for the delay to pass.
    expect(engine.requests.every((r) => r.rate === 1)).toBe(true);
    timers.advance(RESTART_DELAY_MS);
    // The paragraph that was being spoken is queued again from its beginning, with the two behind
    // it, all at the last speed pressed.
    expect(engine.queue.map((q) => q.request)).toEqual(
      [para(0, 0), para(0, 1), para(0, 2)].map((text) => expect.objectContaining({ text, rate: 1.75 })),
    );
    expect(settings().ttsRate).toBe(1.75);
  });

  it.each<[string, Setup['fetchable'], string]>([
    ['the next chapter does not come after two asks', () => false, '下一章加载失败，朗读已停止'],
  ])('stops when %s, saying so', async (_, fetchable, message) => {
    // Starts in the last paragraph of the only chapter held, so one end leaves nothing to speak.
    const { readAloud, engine, calls } = setup({ count: 3, shown: 1, fetchable, top: [0, 2] });
    await readAloud.start();
    engine.through(1);
    // Each settle lets the promise of an ask resolve and the controller act on it, ahead of the
    // expectations on the second ask and the message.
    await settle();
    await settle();
    expect(calls.asked.length).toBeGreaterThanOrEqual(2);
    expect(readAloud.message).toBe(message);
  });

  it('says so on a device without a Chinese voice, and speaks nothing', async () => {
    const { readAloud, engine, calls } = setup();
    engine.voiceList = [{ id: 'en', name: 'English', lang: 'en-US', isDefault: true }];
    await readAloud.start();
    expect([readAloud.status, readAloud.message]).toEqual(['paused', '此设备没有中文语音']);
    // A start that finds no voice must not count as reading: no request is sent and there is no
    // place to save.
    expect([engine.requests, calls.moved, readAloud.place(1)]).toEqual([[], 0, undefined]);
  });
});

describe('the sleep timer', () => {
  // Far more than the 90 paragraphs that fifteen minutes take, so the timer and not the chapter's
  // end stops the voice.
  const many = Array.from({ length: 200 }, (_, k) => `第${k}段。`);

  it('stops at the end of the utterance it runs out in, queueing none ahead in its last half minute', async () => {
    const { readAloud, engine, speakFor } = setup({ first: many });
    await readAloud.start();
    readAloud.setTimer(15);
    speakFor(15 * 60_000);
    // The time is up, but the utterance under way is let finish, with nothing queued behind it.
    expect([readAloud.status, engine.queue.length]).toEqual(['speaking', 1]);
    const last = engine.head;
    engine.through(1);
    expect([readAloud.status, readAloud.timer.choice, engine.queue.length, engine.said[engine.said.length - 1]]).toEqual([
      'paused',
      'off',
      0,
      last,
    ]);
    readAloud.resume();
    await settle();
    // Speech began at paragraph 0 and 90 were spoken, so the resume takes up paragraph 90, without
    // a repeat or a gap.
    expect(engine.head).toBe(many[engine.said.length]);
  });

  it('stops once a new sentence begins, where the engine says where its words begin', async () => {
    const { readAloud, engine, speakFor } = setup({ first: many.map(() => '一二。三四。五六。') });
    await readAloud.start();
    readAloud.setTimer(15);
    speakFor(15 * 60_000);
    // Character 1 is still inside the first sentence, so the expired timer waits. The second
    // sentence begins at 3, after the two characters and the full stop, and there it stops.
    engine.word(1);
    expect(readAloud.status).toBe('speaking');
    engine.word(3);
    expect([readAloud.status, engine.queue.length]).toEqual(['paused', 0]);
    readAloud.resume();
    await settle();
    // The resume starts at the sentence it stopped before, not at the paragraph's beginning.
    expect(engine.head).toBe('三四。五六。');
  });

  it('with "end of this chapter", queues nothing of the next and stops at its end', async () => {
    const { readAloud, engine } = setup({ top: [0, 1] });
    await readAloud.start();
    // Set with the next chapter's title queued already: the engine lets it go at the next utterance's end.
    expect(engine.queue.map((q) => q.request.text)).toEqual([para(0, 1), para(0, 2), title(1)]);
    readAloud.setTimer('chapter');
    engine.through(1);
    expect(engine.queue.map((q) => q.request.text)).toEqual([para(0, 2)]);
    engine.through(1);
    // The choice goes back to off once it has fired; otherwise the resume below would still be
    // bound to a chapter's end.
    expect([readAloud.status, readAloud.timer.choice, engine.said]).toEqual(['paused', 'off', [para(0, 1), para(0, 2)]]);
    readAloud.resume();
    await settle();
    expect(engine.head).toBe(title(1));
  });

  it("stopped by it at the chapter's end, the paragraph before is the chapter's last", async () => {
    const { readAloud, engine } = setup({ top: [0, 2] });
    await readAloud.start();
    readAloud.setTimer('chapter');
    engine.through(1);
    readAloud.previousParagraph();
    // Stepping while paused moves the spoken paragraph without starting the voice.
    expect([readAloud.status, readAloud.spoken?.text]).toEqual(['paused', para(0, 2)]);
  });

  it('holds its minutes while speech is paused', () => {
    const timer = new KELDA_SleepTimer();
    timer.set(15, 0, true);
    // Five of the fifteen minutes are used when it is held, so ten are left an hour later. Run
    // again at minute 65, it has nine left at 66 and is up at 75.
    timer.hold(5 * 60_000);
    expect(timer.leftMs(65 * 60_000)).toBe(10 * 60_000);
    timer.run(65 * 60_000);
    expect([timer.leftMs(66 * 60_000), timer.expired(75 * 60_000)]).toEqual([9 * 60_000, true]);
  });
});

describe('the place while reading aloud', () => {
  it("is the spoken paragraph's start, saved as it moves, and stays after a stop until a scroll by hand", async () => {
    const { readAloud, engine, calls, book } = setup({ top: [0, 1] });
    // The place points at the line's start, before the two indent characters: paragraph 1 is found
    // at 10 and gives 8, paragraph 2 at 18 gives 16.
    const offsetOf = (k: number) => book[0]!.content!.indexOf(para(0, k)) - 2;
    await readAloud.start();
    engine.begin();
    expect(readAloud.place(7)).toEqual({
      chapter_id: ID(0),
      chapter_title: title(0),
      offset: offsetOf(1),
      length: book[0]!.content!.length,
      time: 7,
    });
    // Ends paragraph 1, already begun, then speaks paragraph 2 whole. The title after it has not
    // started, so the place stays on paragraph 2, and two starts make two moves.
    engine.through(2);
    expect(readAloud.place(8)).toMatchObject({ chapter_id: ID(0), offset: offsetOf(2) });
    expect(calls.moved).toBe(2);
    // A scroll by hand while speaking leaves the voice, not the place.
    readAloud.handScrolled();
    expect([readAloud.following, readAloud.place(9)?.offset]).toEqual([false, offsetOf(2)]);
    readAloud.stop();
    expect(readAloud.place(10)).toMatchObject({ chapter_id: ID(0), offset: offsetOf(2) });
    // After the stop, a scroll by hand gives the place up, so the keeper can go by the list's top
    // line again.
    readAloud.handScrolled();
    expect(readAloud.place(11)).toBeUndefined();
  });

  it.each([
    ['no scroll by hand since: from the paragraph spoken last', false, para(0, 2)],
    ['a scroll by hand since: from the top line', true, para(0, 1)],
  ])('after a stop, "听书" again speaks %s', async (_, scrolled, first) => {
    const { readAloud, engine } = setup({ top: [0, 1] });
    await readAloud.start();
    engine.through(1);
    // Both rows stop inside paragraph 2 while the stub's top line stays on paragraph 1, so the
    // first text spoken tells which of the two the new start went by.
    engine.begin();
    readAloud.stop();
    if (scrolled) readAloud.handScrolled();
    await readAloud.start();
    expect(engine.head).toBe(first);
  });
});
