/*
 * Checks which chapter ids each download scope takes from a 120-chapter catalogue, given the
 * current chapter's id.
 */
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { chaptersFor, type DownloadScope } from './kelda_download_controller';

const catalogue = Array.from({ length: 120 }, (_, i) => KELDA_CloudBookChapterModel.fromJson({ chapter_id: 1001 + i }));
/**
 * Both ends are included, and the ids are strings, as chaptersFor returns them.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('the chapters a download takes', () => {
  // The current chapter is never part of "next50" or "rest"; after 1100 only 20 chapters remain,
  // so fewer than 50 come back.
  it.each<[DownloadScope, string | undefined, string[]]>([
    ['next50', '1010', range(1011, 1060)],
    ['next50', '1100', range(1101, 1120)],
    ['next50', '1120', []],
    ['rest', '1010', range(1011, 1120)],
    ['all', '1010', range(1001, 1120)],
    // The current chapter unknown (not in the catalogue): from the start.
    ['next50', '9999', range(1001, 1050)],
    ['rest', undefined, range(1001, 1120)],
  ])('%s after %s', (scope, current, expected) => {
    expect(chaptersFor(scope, catalogue, current)).toEqual(expected);
  });
});
