// Which chapters of a book are new to its reader, kept free of the store and the network.
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { refText } from '../bean/kelda_chapter_ref';

type Entry = Pick<KELDA_CloudBookChapterModel, 'chapter_id' | 'chapter_title'>;

// A chapter is known by its id and its title: an id the server gives again to another chapter is a new one.
const nameOf = (entry: Entry): string => `${refText(entry.chapter_id)}\n${(entry.chapter_title ?? '').trim()}`;

/** The furthest place in `ids` of any of `reached`; -1 when none is there. */
function furthest(ids: readonly string[], reached: readonly string[]): number {
  const wanted = new Set(reached.filter((id) => id !== ''));
  let at = -1;
  ids.forEach((id, i) => {
    if (wanted.has(id)) at = i;
  });
  return at;
}

/**
 * The chapters of the fresh catalogue that are new and still ahead of the reader, in its order:
 * those the kept catalogue did not have, and those found new before that it still holds, after
 * the furthest chapter of `reached` it holds. Without a kept catalogue to compare with (none, or
 * an empty one), only those found before stay new.
 */
export function newChapterIds(
  fresh: readonly Entry[],
  kept: readonly Entry[] | undefined,
  before: readonly string[],
  reached: readonly string[],
): string[] {
  const ids = fresh.map((entry) => refText(entry.chapter_id));
  const known = kept === undefined || kept.length === 0 ? undefined : new Set(kept.map(nameOf));
  const earlier = new Set(before);
  const from = furthest(ids, reached) + 1;
  const out = new Set<string>();
  for (let i = from; i < fresh.length; i += 1) {
    const id = ids[i]!;
    if (id === '') continue;
    if (earlier.has(id) || (known !== undefined && !known.has(nameOf(fresh[i]!)))) out.add(id);
  }
  return [...out];
}

/** The new chapters still ahead once the reader has reached any of `reached`: those after the furthest of them. */
export function unreachedIds(ids: readonly string[], reached: readonly string[]): readonly string[] {
  const at = furthest(ids, reached);
  return at < 0 ? ids : ids.slice(at + 1);
}
