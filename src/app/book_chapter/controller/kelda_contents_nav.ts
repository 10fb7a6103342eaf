// Finding one's way in a long contents list: its order, kept per book, and the jump field that
// takes a chapter number or a part of a title.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_ContentsOrderService } from '@model/service/kelda_contents_order_service';
import { Controller } from '@platform/state/controller';
import { findAll, prepareQuery, type KELDA_Fold } from './kelda_text_match';

/** The catalogue index of the chapter in row `row` of a list of `count`, in that order; the same map back. */
export const rowOf = (index: number, count: number, reversed: boolean): number => (reversed ? count - 1 - index : index);

/**
 * The chapter the jump field names: a chapter number (1 is the first; past the last, the last), else
 * the next chapter after `after` (round to the start) whose title holds the text; none for none.
 */
export function jumpTarget(
  text: string,
  catalogue: readonly KELDA_CloudBookChapterModel[],
  fold: KELDA_Fold,
  after = -1,
): number | undefined {
  const query = prepareQuery(text, fold);
  if (query === undefined || catalogue.length === 0) return undefined;
  const folded = String.fromCharCode(...query.units);
  if (/^\d+$/.test(folded)) {
    const number = Number(folded);
    return number < 1 ? undefined : Math.min(number, catalogue.length) - 1;
  }
  for (let step = 1; step <= catalogue.length; step++) {
    const index = (after + step) % catalogue.length;
    if (findAll(catalogue[index]!.chapter_title ?? '', query, fold).length > 0) return index;
  }
  return undefined;
}

/** The jump field: the first chapter its text names as it is typed, the next one each time the same text is sent again. */
export class KELDA_JumpField {
  private text = '';
  private found = -1;

  find(text: string, catalogue: readonly KELDA_CloudBookChapterModel[], fold: KELDA_Fold, again = false): number | undefined {
    const index = jumpTarget(text, catalogue, fold, again && text === this.text ? this.found : -1);
    this.text = text;
    this.found = index ?? -1;
    return index;
  }
}

/** Whether the book's contents run last to first, read when the reader opens and kept as it changes. */
export class KELDA_ContentsOrder extends Controller {
  reversed = false;

  constructor(private readonly bookId: number | undefined) {
    super();
  }

  async load(): Promise<void> {
    if (this.bookId === undefined) return;
    this.reversed = await KELDA_ContentsOrderService.reversed(this.bookId);
    this.update();
  }

  /** Turns the order round at once; settles once it is saved (the service logs a failure). */
  toggle(): Promise<void> {
    this.reversed = !this.reversed;
    this.update();
    return this.bookId === undefined ? Promise.resolve() : KELDA_ContentsOrderService.setReversed(this.bookId, this.reversed);
  }
}
