// Read aloud: the window's chapters spoken one utterance after another, at most two queued ahead
// of the one being spoken, on into the next chapter; the spoken paragraph marked, followed and
// kept as the place; pause, the paragraph before and after, speed, voice and the sleep timer.
// Engines cannot be trusted to pause, to resume or to tell where they are, so a pause stops the
// engine and a resume speaks the interrupted utterance again; the voice is followed by the
// utterances' start and end events.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText, isNoChapter, namesChapter, refText } from '@model/bean/kelda_chapter_ref';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import type { KELDA_Script } from '@model/service/kelda_reader_settings_service';
import type { SpeechEngine, SpeechFailure, SpeechVoice } from '@platform/speech/speech_types';
import { Controller } from '@platform/state/controller';
import { textOffsetOf } from './kelda_chapter_text';
import { chapterUtterances, sentenceEnds, utteranceAt, type KELDA_Utterance } from './kelda_read_aloud_text';
import { chineseVoices, pickVoice, voiceLang, type KELDA_ChineseVoice, type KELDA_TextScript } from './kelda_read_aloud_voice';
import { placeAt } from './kelda_reader_place';
import type { KELDA_InScript } from './kelda_reader_session';
import { KELDA_SleepTimer, type KELDA_TimerChoice } from './kelda_sleep_timer';

type Chapter = KELDA_CloudBookChapterModel;

/** Utterances queued in the engine after the one being spoken. */
export const AHEAD = 2;
/** An utterance that has not started this long after it was due has failed. */
export const START_TIMEOUT_MS = 5000;
/** Rapid presses of speed or voice make one restart, this long after the last. */
export const RESTART_DELAY_MS = 300;
/** While another chapter request holds the window, the next chapter is asked for again this often. */
export const WAIT_POLL_MS = 1000;
/** In its last half minute the sleep timer queues nothing ahead, so nothing is left to cut off. */
export const WIND_DOWN_MS = 30_000;

/** How long an utterance may take before it counts as stuck: far beyond any engine's speed. */
export function stallMs(text: string, rate: number): number {
  return 20_000 + (text.length * 1000) / rate;
}

/** What the window and the screen give read aloud. */
export interface KELDA_ReadAloudHost {
  /** The window, in reading order. */
  chapters(): readonly Chapter[];
  /** The line at the top of the list, as an offset of its chapter's block; none while the list cannot tell. */
  topLine(): { readonly key: string; readonly offset: number } | undefined;
  /** The stored place as the window knows it. */
  storedPlace(): KELDA_ReadingPlace | undefined;
  /** Asks for the chapter after this one, as reading forward does; settles once the request is done with. */
  askNext(chapter: Chapter): Promise<void>;
  /** Whether a chapter request of the window is under way. */
  loading(): boolean;
  /** Speech went on into this chapter, as reading forward does. */
  enteredForward(chapter: Chapter): void;
  /** The place moved: it is written once it has stayed a while. */
  placeMoved(): void;
  /** Brings characters [from, to) of a chapter's block into view. */
  reveal(key: string, from: number, to: number): void;
  /** The reader settings read aloud keeps: the script shown, speed and voice. */
  settings(): { readonly script: KELDA_Script; readonly ttsRate: number; readonly ttsVoice: string };
  changeSettings(change: { ttsRate?: number; ttsVoice?: string }): void;
}

/** Stands in for the platform's timers and clock in tests. */
export interface KELDA_ReadAloudTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const REAL_TIMERS: KELDA_ReadAloudTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export type KELDA_ReadAloudStatus = 'off' | 'speaking' | 'paused';

/** Where speech is: an utterance of a chapter, less the characters of it already spoken. */
interface Position {
  readonly key: string;
  readonly index: number;
  readonly skip: number;
}

/** A chapter's end, with the next chapter still to come. */
interface Awaited {
  readonly awaits: Chapter;
}

const isPosition = (at: Position | Awaited | 'end'): at is Position => typeof at === 'object' && 'key' in at;

/** An utterance handed to the engine. */
interface Sent {
  readonly at: Position;
  readonly utterance: KELDA_Utterance;
  readonly attempt: number;
  started: boolean;
  /** Where the engine last said a word begins, in the utterance's text. */
  word: number | undefined;
}

/** A chapter's mark: the paragraph read aloud (-1 its title), and the ground it stands on. */
export interface KELDA_SpokenMark {
  readonly paragraph: number;
  readonly ground: string;
}

/** The paragraph read aloud, for the chapters to mark; each chapter hears of its own mark only. */
export class KELDA_SpokenMarks {
  private key: string | undefined;
  private current: KELDA_SpokenMark | undefined;
  private ground = '';
  private readonly listeners = new Map<string, Set<() => void>>();

  /** The mark of the chapter with this key; none when it has none. */
  of(key: string): KELDA_SpokenMark | undefined {
    return key === this.key ? this.current : undefined;
  }

  subscribe(key: string, listener: () => void): () => void {
    const set = this.listeners.get(key) ?? new Set();
    set.add(listener);
    this.listeners.set(key, set);
    return () => void set.delete(listener);
  }

  /** Marks this paragraph alone; none marks nothing. */
  mark(key: string | undefined, paragraph: number | undefined): void {
    const before = this.key;
    if (key === before && paragraph === this.current?.paragraph) return;
    this.key = paragraph === undefined ? undefined : key;
    this.current = this.key === undefined || paragraph === undefined ? undefined : { paragraph, ground: this.ground };
    this.tell(before);
    if (this.key !== before) this.tell(this.key);
  }

  /** The theme's ground for the mark. */
  setGround(ground: string): void {
    if (ground === this.ground) return;
    this.ground = ground;
    if (this.current === undefined) return;
    this.current = { ...this.current, ground };
    this.tell(this.key);
  }

  private tell(key: string | undefined): void {
    if (key !== undefined) for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}

export class KELDA_ReadAloudController extends Controller {
  status: KELDA_ReadAloudStatus = 'off';
  /** What the bar says: a lookup key, set when speech stopped by itself. */
  message: string | undefined = undefined;
  /** Whether the list keeps the voice on screen; a scroll by hand stops that. */
  following = true;
  /** The utterance being spoken, or the one speech paused at. */
  spoken: KELDA_Utterance | undefined = undefined;
  readonly marks = new KELDA_SpokenMarks();
  readonly timer = new KELDA_SleepTimer();

  private inScript: KELDA_InScript = (chapter) => chapter;
  private scriptOf: (chapter: Chapter) => KELDA_TextScript | undefined = () => undefined;
  private readonly utterances = new WeakMap<Chapter, { readonly inScript: KELDA_InScript; readonly list: KELDA_Utterance[] }>();
  private voiceList: readonly SpeechVoice[] | undefined;
  private voicesLoading: Promise<void> | undefined;
  // The ranked voices, for the voice list and the text they were ranked for.
  private ranked:
    | { readonly list: readonly SpeechVoice[] | undefined; readonly script: KELDA_TextScript; readonly voices: KELDA_ChineseVoice[] }
    | undefined;
  // Where the next utterance comes from while none is queued; where a pause resumes.
  private cursor: Position | undefined;
  private sent: Sent[] = [];
  // Raised by every fresh start of the engine: callbacks of an older run are ignored.
  private run = 0;
  private watchdog: unknown;
  private restartTimer: unknown;
  private expiryTimer: unknown;
  private finishing = false;
  // The next chapter is awaited at a chapter's end, and how many asks for it came back without it.
  private waiting = false;
  private asking = false;
  private failedAsks = 0;
  // After a stop the place stays at the last spoken paragraph until a scroll by hand.
  private kept: KELDA_Utterance | undefined;
  private keptChapter: Chapter | undefined;
  private epoch = 0;
  private restartAtTop = false;

  constructor(
    private readonly host: KELDA_ReadAloudHost,
    private readonly engine: SpeechEngine,
    private readonly timers: KELDA_ReadAloudTimers = REAL_TIMERS,
  ) {
    super();
  }

  /** The text is shown through `inScript`: what is spoken from now on. */
  setScript(inScript: KELDA_InScript): void {
    this.inScript = inScript;
  }

  /** The script each chapter is shown in, as the page's language for it says; the voice follows it. */
  setScriptOf(scriptOf: (chapter: Chapter) => KELDA_TextScript | undefined): void {
    this.scriptOf = scriptOf;
  }

  // ---- the voices ----

  /** Lists the device's voices ahead of the first press (a browser takes a while); never rejects. */
  loadVoices(): Promise<void> {
    this.voicesLoading ??= this.engine.voices().then((voices) => {
      this.voiceList = voices;
      // None yet: the next ask looks again.
      if (voices.length === 0) this.voicesLoading = undefined;
      this.update();
    });
    return this.voicesLoading;
  }

  /** The device's Chinese voices, best first for the text shown; none before they are listed. */
  get voices(): readonly KELDA_ChineseVoice[] {
    const chapter = this.chapterOf(this.spoken?.key) ?? this.host.chapters()[0];
    // Simplified when it cannot tell.
    const script = (chapter === undefined ? undefined : this.scriptOf(chapter)) ?? 'hans';
    const known = this.ranked;
    if (known !== undefined && known.list === this.voiceList && known.script === script) return known.voices;
    const voices = chineseVoices(this.voiceList ?? [], script);
    this.ranked = { list: this.voiceList, script, voices };
    return voices;
  }

  /** The voice speech uses: the chosen one while the device has it, else the best for the text. */
  get voice(): KELDA_ChineseVoice | undefined {
    return pickVoice(this.voices, this.host.settings().ttsVoice);
  }

  /** The voice the listener chose; empty for the best for the text. */
  get chosenVoice(): string {
    return this.host.settings().ttsVoice;
  }

  get rate(): number {
    return this.host.settings().ttsRate;
  }

  // ---- the bar's controls ----

  /** "听书": speaks from the paragraph at the top of the screen, or the one the place points into. */
  start(): Promise<void> {
    if (this.status !== 'off' || this.isClosed) return Promise.resolve();
    const at = this.startPosition();
    if (at === undefined) return Promise.resolve();
    this.following = true;
    this.cursor = at;
    return this.begin();
  }

  private async begin(): Promise<void> {
    this.status = 'speaking';
    this.message = undefined;
    this.finishing = false;
    this.timer.run(this.timers.now());
    this.update();
    await this.loadVoices();
    if (this.status !== 'speaking' || this.isClosed) return;
    if (this.voice === undefined) this.halt('此设备没有中文语音');
    else this.speakFrom(this.cursor);
  }

  pause(): void {
    if (this.status !== 'speaking') return;
    this.cursor = this.sent[0]?.at ?? this.cursor;
    this.silence();
    this.status = 'paused';
    this.timer.hold(this.timers.now());
    this.update();
  }

  resume(): void {
    if (this.status === 'paused' && !this.isClosed) void this.begin();
  }

  /** Ends reading aloud: the bar goes, the place stays at the paragraph spoken last. */
  stop(): void {
    if (this.status === 'off') return;
    this.silence();
    this.kept = this.spoken;
    this.keptChapter = this.chapterOf(this.spoken?.key);
    this.status = 'off';
    this.message = undefined;
    this.spoken = undefined;
    this.cursor = undefined;
    this.timer.set('off', this.timers.now(), false);
    this.marks.mark(undefined, undefined);
    this.update();
  }

  /** The next paragraph; across into the next chapter when it is in. */
  nextParagraph(): void {
    const from = this.sent[0]?.at ?? this.cursor;
    if (from === undefined) return;
    const list = this.list(from.key);
    const paragraph = list[from.index]?.paragraph;
    let at = this.after(from);
    while (isPosition(at) && at.key === from.key && this.list(at.key)[at.index]?.paragraph === paragraph) at = this.after(at);
    if (isPosition(at)) this.moveTo(at);
  }

  /** The paragraph before; the previous chapter's last when this is its title. */
  previousParagraph(): void {
    const from = this.sent[0]?.at ?? this.cursor;
    if (from === undefined) return;
    const list = this.list(from.key);
    // Past the chapter's end (a timer stopped there): its last paragraph.
    if (from.index >= list.length && list.length > 0) {
      this.moveTo({ key: from.key, index: this.paragraphStart(list, list.length - 1), skip: 0 });
      return;
    }
    const first = this.paragraphStart(list, from.index);
    if (first > 0) {
      this.moveTo({ key: from.key, index: this.paragraphStart(list, first - 1), skip: 0 });
      return;
    }
    const chapter = this.chapterOf(from.key);
    const window = this.host.chapters();
    const before = chapter === undefined ? undefined : window[window.indexOf(chapter) - 1];
    if (before === undefined || !namesChapter(chapter?.last_chapter, idText(before))) return;
    const previous = this.list(idText(before));
    if (previous.length > 0) this.moveTo({ key: idText(before), index: this.paragraphStart(previous, previous.length - 1), skip: 0 });
  }

  setRate(rate: number): void {
    this.host.changeSettings({ ttsRate: rate });
    this.restartSoon();
  }

  setVoice(id: string): void {
    this.host.changeSettings({ ttsVoice: id });
    this.restartSoon();
  }

  setTimer(choice: KELDA_TimerChoice): void {
    this.timer.set(choice, this.timers.now(), this.status === 'speaking');
    this.finishing = false;
    this.scheduleExpiry();
    this.update();
  }

  /** Back to the voice: the list follows it again. */
  follow(): void {
    this.following = true;
    this.update();
    this.reveal();
  }

  // ---- what the screen tells ----

  /** The list was scrolled by hand: following stops; after a stop, the kept place goes. */
  handScrolled(): void {
    if (this.status === 'off') {
      this.kept = undefined;
      this.keptChapter = undefined;
    } else if (this.following) {
      this.following = false;
      this.update();
    }
  }

  /** The window changed: a chapter came in, or a jump replaced it. */
  windowChanged(epoch: number): void {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.kept = undefined;
      this.keptChapter = undefined;
      if (this.status === 'off') return;
      // The spoken chapter may be gone: speech goes on at the new window's top once the list is there.
      this.cursor = undefined;
      this.silence();
      this.spoken = undefined;
      this.marks.mark(undefined, undefined);
      this.restartAtTop = true;
      this.update();
      return;
    }
    if (this.waiting && this.status === 'speaking') this.goOn();
  }

  /** The list reported where it is. */
  listReported(): void {
    if (!this.restartAtTop || this.host.topLine() === undefined) return;
    this.restartAtTop = false;
    this.cursor = this.startPosition();
    this.following = true;
    if (this.status === 'speaking') this.speakFrom(this.cursor);
    else this.moveTo(this.cursor);
  }

  /**
   * The place to keep: the spoken paragraph's start, while reading aloud and after it until a
   * scroll by hand; none before anything was spoken, or otherwise.
   */
  place(time: number): KELDA_ReadingPlace | undefined {
    const utterance = this.status === 'off' ? this.kept : this.spoken;
    const chapter = this.status === 'off' ? this.keptChapter : this.chapterOf(utterance?.key);
    return utterance === undefined || chapter === undefined ? undefined : placeAt(chapter, utterance.offset, time);
  }

  override onClose(): void {
    this.silence();
    this.timers.clear(this.expiryTimer);
    super.onClose();
  }

  // ---- speaking ----

  private speakFrom(at: Position | undefined): void {
    this.silence();
    this.run += 1;
    this.cursor = at;
    this.waiting = false;
    this.failedAsks = 0;
    this.scheduleExpiry();
    this.goOn();
  }

  /** Sends what comes next from the cursor, or waits for the next chapter, or ends at the book's end. */
  private goOn(attempt = 0): void {
    const at = this.cursor;
    if (at === undefined || this.sent.length > 0) return;
    const next = this.resolve(at);
    if (next === 'end') {
      this.halt('全书已读完');
      return;
    }
    if (!isPosition(next)) {
      this.awaitNext(next.awaits);
      return;
    }
    this.waiting = false;
    this.cursor = next;
    this.send(next, attempt);
    this.fillAhead();
    this.watchStart();
  }

  private send(at: Position, attempt: number): void {
    const voice = this.voice;
    const utterance = this.list(at.key)[at.index];
    if (voice === undefined || utterance === undefined) return;
    const item: Sent = { at, utterance, attempt, started: false, word: undefined };
    this.sent.push(item);
    const run = this.run;
    const live = () => run === this.run && this.sent.includes(item);
    this.engine.speak(
      { text: utterance.text.slice(at.skip), voiceId: voice.id, lang: voiceLang(voice), rate: this.rate },
      {
        onStart: () => live() && this.started(item),
        onEnd: () => live() && this.ended(item),
        onError: (failure) => live() && this.failed(item, failure),
        onBoundary: (charIndex) => live() && this.word(item, at.skip + charIndex),
      },
    );
  }

  /** Queues what follows the last queued utterance, up to AHEAD, within the chapter when the timer says so. */
  private fillAhead(): void {
    const left = this.timer.leftMs(this.timers.now());
    const ahead = left !== undefined && left < WIND_DOWN_MS ? 0 : AHEAD;
    while (this.sent.length > 0 && this.sent.length <= ahead) {
      const last = this.sent[this.sent.length - 1]!;
      const next = this.after(last.at);
      if (!isPosition(next) || this.pastChapter(next)) return;
      this.send(next, 0);
    }
  }

  /** With the timer at "end of this chapter", whether `at` is past the chapter being spoken. */
  private pastChapter(at: Position): boolean {
    return this.timer.choice === 'chapter' && at.key !== this.sent[0]?.at.key;
  }

  private started(item: Sent): void {
    // An engine that skipped one: what came before is done with.
    while (this.sent[0] !== item) this.sent.shift();
    item.started = true;
    this.cursor = item.at;
    const before = this.spoken;
    this.spoken = item.utterance;
    this.marks.mark(item.utterance.key, item.utterance.paragraph);
    this.watch(() => this.failed(item, 'failed'), stallMs(item.utterance.text, this.rate));
    const chapter = this.chapterOf(item.utterance.key);
    if (chapter !== undefined) {
      if (before !== undefined && before.key !== item.utterance.key && this.isAfter(chapter, before.key)) this.host.enteredForward(chapter);
      this.askAhead(chapter);
    }
    if (this.timer.expired(this.timers.now())) this.finishing = true;
    this.host.placeMoved();
    this.reveal();
    this.fillAhead();
    this.update();
  }

  private ended(item: Sent): void {
    this.sent.shift();
    const next = this.after(item.at);
    const atChapterEnd = !isPosition(next) || next.key !== item.at.key;
    if (this.finishing || this.timer.expired(this.timers.now()) || (this.timer.choice === 'chapter' && atChapterEnd)) {
      this.cursor = { key: item.at.key, index: item.at.index + 1, skip: 0 };
      this.sleep();
      return;
    }
    // The next one is queued already; more are queued once it starts, not now: a request arriving
    // as the engine moves on to the next utterance holds that up.
    if (this.sent.length > 0 && !this.sent.some((queued) => this.pastChapter(queued.at))) {
      this.cursor = this.sent[0]!.at;
      this.watchStart();
      return;
    }
    // Those queued before the timer was set go on in another chapter: the engine lets them go.
    if (this.sent.length > 0) {
      const next = this.sent[0]!.at;
      this.silence();
      this.cursor = next;
      this.goOn();
      return;
    }
    this.cursor = { key: item.at.key, index: item.at.index + 1, skip: 0 };
    this.goOn();
  }

  private failed(item: Sent, failure: SpeechFailure | 'never started'): void {
    // Something else cut speech off (the browser, the system): a pause, from which the listener goes on.
    if (failure === 'interrupted') {
      this.cursor = item.at;
      this.pause();
      return;
    }
    if (item.attempt === 0) {
      // Once more, afresh; the utterances queued after it go with it.
      this.silence();
      this.run += 1;
      this.cursor = item.at;
      this.goOn(1);
      return;
    }
    this.cursor = item.at;
    this.halt(failure === 'never started' ? '语音没有开始，朗读已停止' : '语音引擎出错，朗读已停止');
  }

  /** A word begins at `at`: a sleep timer that ran out stops once a new sentence begins. */
  private word(item: Sent, at: number): void {
    const previous = item.word ?? item.at.skip;
    item.word = at;
    if (!this.finishing || this.sent[0] !== item) return;
    const end = sentenceEnds(item.utterance.text).find((e) => e > previous && e < item.utterance.text.length);
    if (end === undefined || at < end) return;
    this.cursor = { ...item.at, skip: end };
    this.sleep();
  }

  /** The sleep timer ran out: speech pauses where it stopped, the timer goes off. */
  private sleep(): void {
    this.silence();
    this.finishing = false;
    this.status = 'paused';
    this.timer.set('off', this.timers.now(), false);
    this.update();
  }

  /** Speech stops by itself, saying why in the bar. */
  private halt(message: string): void {
    this.silence();
    this.status = 'paused';
    this.message = message;
    this.timer.hold(this.timers.now());
    this.update();
  }

  /** The engine stops and forgets what it was given. */
  private silence(): void {
    this.run += 1;
    this.sent = [];
    this.waiting = false;
    this.timers.clear(this.watchdog);
    this.timers.clear(this.restartTimer);
    this.watchdog = undefined;
    this.engine.stop();
  }

  private watch(fail: () => void, ms: number): void {
    this.timers.clear(this.watchdog);
    const run = this.run;
    this.watchdog = this.timers.set(() => {
      if (run === this.run) fail();
    }, ms);
  }

  /** The first utterance queued must start within a few seconds. */
  private watchStart(): void {
    const head = this.sent[0];
    if (head === undefined || head.started) return;
    this.watch(() => this.failed(head, 'never started'), START_TIMEOUT_MS);
  }

  private restartSoon(): void {
    this.update();
    if (this.status !== 'speaking') return;
    this.timers.clear(this.restartTimer);
    const run = this.run;
    this.restartTimer = this.timers.set(() => {
      if (run === this.run && this.status === 'speaking') this.speakFrom(this.sent[0]?.at ?? this.cursor);
    }, RESTART_DELAY_MS);
  }

  private scheduleExpiry(): void {
    this.timers.clear(this.expiryTimer);
    const left = this.timer.leftMs(this.timers.now());
    if (left === undefined || this.status !== 'speaking') return;
    this.expiryTimer = this.timers.set(() => this.expire(), left);
  }

  private expire(): void {
    if (this.status !== 'speaking') return;
    if (!this.timer.expired(this.timers.now())) {
      this.scheduleExpiry();
      return;
    }
    // Nothing is spoken yet (the next chapter is awaited): nothing to finish.
    if (this.sent.length === 0) this.sleep();
    else this.finishing = true;
  }

  // ---- the next chapter ----

  /** Asks for the chapter after this one ahead of its end, unless it is in or the window is busy. */
  private askAhead(chapter: Chapter): void {
    if (this.nextOf(chapter) !== undefined || isNoChapter(refText(chapter.next_chapter)) || this.host.loading()) return;
    void this.host.askNext(chapter);
  }

  /**
   * At a chapter's end without the next: asks for it, or waits while the window's request for
   * another chapter runs; two asks that come back without it stop speech.
   */
  private awaitNext(chapter: Chapter): void {
    this.waiting = true;
    if (this.asking) return;
    if (this.host.loading()) {
      this.watch(() => this.goOn(), WAIT_POLL_MS);
      return;
    }
    this.asking = true;
    void this.host.askNext(chapter).then(() => {
      this.asking = false;
      if (!this.waiting || this.status !== 'speaking') return;
      if (this.nextOf(chapter) !== undefined || this.host.loading()) {
        this.goOn();
        return;
      }
      this.failedAsks += 1;
      if (this.failedAsks >= 2) this.halt('下一章加载失败，朗读已停止');
      else this.goOn();
    });
  }

  // ---- positions ----

  private startPosition(): Position | undefined {
    const window = this.host.chapters();
    // After a stop, with no scroll by hand since, the place is still the paragraph spoken last.
    const kept = this.kept;
    if (kept !== undefined && this.chapterOf(kept.key) !== undefined) {
      const list = this.list(kept.key);
      return { key: kept.key, index: utteranceAt(list, kept.offset), skip: 0 };
    }
    const top = this.host.topLine();
    const chapter = top === undefined ? undefined : window.find((entry) => idText(entry) === top.key);
    if (top !== undefined && chapter !== undefined) {
      const offset = textOffsetOf(this.inScript(chapter), top.offset);
      return { key: top.key, index: utteranceAt(this.list(top.key), offset), skip: 0 };
    }
    const place = this.host.storedPlace();
    const placed = place === undefined ? undefined : window.find((entry) => idText(entry) === String(place.chapter_id));
    if (place !== undefined && placed !== undefined)
      return { key: idText(placed), index: utteranceAt(this.list(idText(placed)), place.offset), skip: 0 };
    const first = window[0];
    return first === undefined ? undefined : { key: idText(first), index: 0, skip: 0 };
  }

  /**
   * The position itself when it names an utterance, else the next chapter's first; or the chapter
   * whose next is still to come, or the book's end.
   */
  private resolve(at: Position): Position | Awaited | 'end' {
    if (at.index < this.list(at.key).length) return at;
    let chapter = this.chapterOf(at.key);
    while (chapter !== undefined) {
      if (isNoChapter(refText(chapter.next_chapter))) return 'end';
      const next = this.nextOf(chapter);
      if (next === undefined) return { awaits: chapter };
      // A chapter with nothing to speak is passed over.
      if (this.list(idText(next)).length > 0) return { key: idText(next), index: 0, skip: 0 };
      chapter = next;
    }
    return 'end';
  }

  /** What follows an utterance. */
  private after(at: Position): Position | Awaited | 'end' {
    return this.resolve({ key: at.key, index: at.index + 1, skip: 0 });
  }

  /** Moves speech to `at`: spoken from there while speaking, else marked there. */
  private moveTo(at: Position | undefined): void {
    if (at === undefined) return;
    if (this.status === 'speaking') {
      this.speakFrom(at);
      return;
    }
    this.cursor = at;
    const utterance = this.list(at.key)[at.index];
    if (utterance === undefined) return;
    this.spoken = utterance;
    this.marks.mark(utterance.key, utterance.paragraph);
    this.host.placeMoved();
    this.reveal();
    this.update();
  }

  private paragraphStart(list: readonly KELDA_Utterance[], index: number): number {
    const paragraph = list[index]?.paragraph;
    let first = index;
    while (first > 0 && list[first - 1]!.paragraph === paragraph) first -= 1;
    return first;
  }

  private reveal(): void {
    const spoken = this.spoken;
    if (spoken !== undefined && this.following) this.host.reveal(spoken.key, spoken.from, spoken.to);
  }

  private chapterOf(key: string | undefined): Chapter | undefined {
    return key === undefined ? undefined : this.host.chapters().find((chapter) => idText(chapter) === key);
  }

  /** The chapter after this one in the window, when it is in. */
  private nextOf(chapter: Chapter): Chapter | undefined {
    const window = this.host.chapters();
    const next = window[window.indexOf(chapter) + 1];
    return next !== undefined && namesChapter(chapter.next_chapter, idText(next)) ? next : undefined;
  }

  private isAfter(chapter: Chapter, key: string): boolean {
    const window = this.host.chapters();
    return window.findIndex((entry) => idText(entry) === key) < window.indexOf(chapter);
  }

  /** The utterances of a chapter of the window, as shown now; none for a chapter not in it. */
  private list(key: string): readonly KELDA_Utterance[] {
    const chapter = this.chapterOf(key);
    if (chapter === undefined) return [];
    const known = this.utterances.get(chapter);
    if (known !== undefined && known.inScript === this.inScript) return known.list;
    const list = chapterUtterances(this.inScript(chapter), key);
    this.utterances.set(chapter, { inScript: this.inScript, list });
    return list;
  }
}
