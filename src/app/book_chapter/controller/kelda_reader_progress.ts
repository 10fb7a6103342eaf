// Where the reader is, for the menu: kept free of React.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { refText } from '@model/bean/kelda_chapter_ref';
import { topChapterIndex, type KELDA_ItemPosition } from './kelda_reader_scroll';

/**
 * How far the top chapter has been read, 0 to 100: how far its top edge has
 * scrolled past the viewport's top, as a share of its height. Undefined when
 * no chapter is at the top.
 */
export function percentRead(positions: readonly KELDA_ItemPosition[]): number | undefined {
  const index = topChapterIndex(positions);
  const top = positions.find((position) => position.index === index);
  if (top === undefined) return undefined;
  const height = top.trailing - top.leading;
  if (!(height > 0)) return 0;
  const share = Math.min(Math.max(-top.leading / height, 0), 1);
  return Math.floor(share * 100);
}

/** The chapter's place in the catalogue, counted from 1; undefined when it is not there. */
export function chapterNumber(catalogue: readonly KELDA_CloudBookChapterModel[], chapterId: unknown): number | undefined {
  const id = refText(chapterId);
  if (id === '') return undefined;
  const at = catalogue.findIndex((entry) => refText(entry.chapter_id) === id);
  return at < 0 ? undefined : at + 1;
}

/** The menu's progress line: "12/2024 · 37%"; either part left out while it is not known. */
export function progressText(number: number | undefined, total: number, percent: number | undefined): string {
  const place = number === undefined || total === 0 ? '' : `${number}/${total}`;
  const read = percent === undefined ? '' : `${percent}%`;
  return [place, read].filter((part) => part !== '').join(' · ');
}
