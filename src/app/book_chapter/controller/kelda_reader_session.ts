// What the reader screen keeps between builds that is not drawing: the window as the list last
// laid it out, the last position report with the scroll rule's index, the opening's first
// screen, and a press that may be a tap. Kept free of React, so the screen only carries out
// what is decided here.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { textOffsetOf } from './kelda_chapter_text';
import { placeAt } from './kelda_reader_place';
import { decideScroll, topChapterIndex, type KELDA_ItemPosition } from './kelda_reader_scroll';

type Chapter = KELDA_CloudBookChapterModel;

/** A chapter as it is shown: its title and text in the chosen script. */
export type KELDA_InScript = (chapter: Chapter) => Chapter;

/** The chapter a window opens at, and how many characters of its text the first frame needs. */
export type KELDA_Opening = { readonly key: string; readonly chars: number } | undefined;

/** What a report asks of the window: the chapter after (forward) or before (backward) this entry. */
export interface KELDA_ReaderMove {
  readonly action: 'forward' | 'backward';
  readonly entry: Chapter;
}

/** A line of a chapter's block, as the list reads it at its top edge. */
export interface KELDA_BlockPlace {
  readonly key: string;
  readonly offset: number;
}

/** A press that moves further than this, or during which the list moved, is no tap. */
export const TAP_SLOP = 10;

const asIs: KELDA_InScript = (chapter) => chapter;

export class KELDA_ReaderSession {
  private window: readonly Chapter[] = [];
  private inScript: KELDA_InScript = asIs;
  private epoch: number;
  private last: readonly KELDA_ItemPosition[] = [];
  private topIndex: number | undefined = undefined;
  private reports = 0;
  private press: { readonly x: number; readonly y: number; readonly reports: number } | undefined;
  private opening: { readonly epoch: number; readonly value: KELDA_Opening } | undefined;
  private height = 0;

  constructor(epoch = 0) {
    this.epoch = epoch;
  }

  /**
   * The list laid out `chapters`, in the script `inScript` gives, for window `epoch`. A new
   * epoch (a jump replaced the window) starts the scroll rule and the report afresh.
   */
  laidOut(epoch: number, chapters: readonly Chapter[], inScript: KELDA_InScript = asIs): void {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.topIndex = undefined;
      this.last = [];
    }
    this.window = chapters;
    this.inScript = inScript;
  }

  /** The last position report; none yet in this window. */
  get positions(): readonly KELDA_ItemPosition[] {
    return this.last;
  }

  /** The top chapter's index at the last report; none before the window's first. */
  get lastTopIndex(): number | undefined {
    return this.topIndex;
  }

  /** A position report: the move the scroll rule makes, with the entry of the laid-out window it is about. */
  report(positions: readonly KELDA_ItemPosition[]): KELDA_ReaderMove | undefined {
    this.last = positions;
    this.reports += 1;
    const decision = decideScroll(this.topIndex, positions);
    this.topIndex = decision.lastTopIndex;
    if (decision.action !== 'forward' && decision.action !== 'backward') return undefined;
    const entry = decision.index === undefined ? undefined : this.window[decision.index];
    return entry === undefined ? undefined : { action: decision.action, entry };
  }

  /** The chapter at the top of the screen at the last report; `fallback` when none is. */
  topChapter(fallback?: Chapter): Chapter | undefined {
    const index = topChapterIndex(this.last);
    return (index === undefined ? undefined : this.window[index]) ?? fallback;
  }

  /** The keys of the chapters the last report found on screen. */
  keysOnScreen(): string[] {
    return this.last
      .map((position) => this.window[position.index])
      .filter((chapter) => chapter !== undefined)
      .map(idText);
  }

  /**
   * Who gets a new look first: with a kept line (the text is laid out anew around it) the
   * chapter at the top alone, else every chapter on screen; then all, those on screen first
   * and the rest nearest the top first.
   */
  lookOrder(keepsLine: boolean): { now: string[]; all: string[] } {
    const onScreen = this.keysOnScreen();
    const topIndex = topChapterIndex(this.last) ?? this.last[0]?.index ?? 0;
    const top = this.window[topIndex];
    const byDistance = this.window
      .map((chapter, i) => ({ key: idText(chapter), far: Math.abs(i - topIndex) }))
      .sort((a, b) => a.far - b.far)
      .map((entry) => entry.key);
    return { now: keepsLine && top !== undefined ? [idText(top)] : onScreen, all: [...new Set([...onScreen, ...byDistance])] };
  }

  /** The place to store for a line at the list's top; none for a chapter not laid out. */
  placeAt(top: KELDA_BlockPlace | undefined, time: number): KELDA_ReadingPlace | undefined {
    const chapter = top === undefined ? undefined : this.window.find((entry) => idText(entry) === top.key);
    if (top === undefined || chapter === undefined) return undefined;
    return placeAt(chapter, textOffsetOf(this.inScript(chapter), top.offset), time);
  }

  /** The page's height, for the tap's thirds. */
  pageLaidOut(height: number): void {
    this.height = height;
  }

  pressIn(x: number, y: number): void {
    this.press = { x, y, reports: this.reports };
  }

  pressCancelled(): void {
    this.press = undefined;
  }

  /** Whether the press that ended here was a tap: it stayed within the slop and the list did not move. */
  pressOut(x: number, y: number): boolean {
    const start = this.press;
    this.press = undefined;
    if (start === undefined) return false;
    return Math.abs(x - start.x) < TAP_SLOP && Math.abs(y - start.y) < TAP_SLOP && this.reports === start.reports;
  }

  /** Whether a tap at `y` is in the middle third of the page, where it shows the menu. */
  inMiddle(y: number): boolean {
    const third = this.height / 3;
    return y > third && y < 2 * third;
  }

  /**
   * The opening of window `epoch`: worked out by `work` the first time it gives one, and the
   * same from then on, so that a later build does not build the window's chapters again.
   */
  openingOf(epoch: number, work: () => KELDA_Opening): KELDA_Opening {
    if (this.opening?.epoch === epoch) return this.opening.value;
    const value = work();
    if (value !== undefined) this.opening = { epoch, value };
    return value;
  }
}
