// The reader's scroll rule, kept free of React
// so that the screen only carries out what is decided here.
import type { ItemPosition } from '@platform/list/positioned_list_math';

/** One visible item of the positioned list, as its position reports give it. */
export type KELDA_ItemPosition = ItemPosition;

export type KELDA_ScrollAction = 'none' | 'record' | 'forward' | 'backward';

export interface KELDA_ScrollDecision {
  /** The value `lastTopIndex` takes after this report. */
  readonly lastTopIndex: number | undefined;
  /**
   * record: first report, only remember the index; forward: `loadNextChapter(index)`
   * and save `window[index]`; backward: `loadPrevChapter(index)`, no save; none: nothing.
   */
  readonly action: KELDA_ScrollAction;
  /** The top chapter's index; absent when no item reaches below the viewport's top. */
  readonly index?: number;
}

/**
 * The top chapter: of the items whose trailing edge is below the viewport's top
 * (greater than 0), the one with the smallest trailing edge; on a tie the one
 * reported first.
 */
export function topChapterIndex(positions: readonly KELDA_ItemPosition[]): number | undefined {
  let top: KELDA_ItemPosition | undefined;
  for (const position of positions) {
    if (!(position.trailing > 0)) continue;
    // Strictly smaller, so that an equal later item never displaces the first.
    if (top === undefined || position.trailing < top.trailing) top = position;
  }
  return top?.index;
}

/** What one position report asks of the screen, given the index of the last top chapter. */
export function decideScroll(lastTopIndex: number | undefined, positions: readonly KELDA_ItemPosition[]): KELDA_ScrollDecision {
  const index = topChapterIndex(positions);
  if (index === undefined) return { lastTopIndex, action: 'none' };
  if (lastTopIndex === undefined) return { lastTopIndex: index, action: 'record', index };
  // An insertion in front raises the unchanged top chapter's index by one, which
  // lands here as a forward move on purpose (the index shift).
  if (index > lastTopIndex) return { lastTopIndex: index, action: 'forward', index };
  if (index < lastTopIndex) return { lastTopIndex: index, action: 'backward', index };
  return { lastTopIndex, action: 'none', index };
}
