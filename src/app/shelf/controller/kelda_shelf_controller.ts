import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { refText } from '@model/bean/kelda_chapter_ref';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_GoneBooksService } from '@model/service/kelda_gone_books_service';
import { KELDA_NewChaptersService, type KELDA_BookToCheck } from '@model/service/kelda_new_chapters_service';
import { KELDA_ReadingPlaceService, type KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { Controller } from '@platform/state/controller';
import { frameDrawn } from '@platform/ui/layout';
import { shelfCards, type KELDA_ShelfCard } from './kelda_shelf_cards';

/** The books of the reading history, read anew each time the shelf shows; their new chapters are looked for once the cards are drawn. */
export class KELDA_ShelfController extends Controller {
  cards: readonly KELDA_ShelfCard[] = [];
  /** The history has been read once: no cards then means an empty history, not "still reading". */
  loaded = false;
  private reads = 0;
  private read: { history: KELDA_LocalReadingHistoryModel[]; places: ReadonlyMap<number, KELDA_ReadingPlace> } | undefined;
  private stopCounts: (() => void) | undefined;
  private stopFollowing: (() => void) | undefined;

  override onInit(): void {
    // New counts come in as the checks end.
    this.stopCounts = KELDA_NewChaptersService.changes.subscribe(() => this.showCards());
    this.stopFollowing = KELDA_GoneBooksService.changes.subscribe(() => this.update());
    this.refresh();
  }

  override onClose(): void {
    this.stopCounts?.();
    this.stopFollowing?.();
    super.onClose();
  }

  /** Whether the server said it no longer has the card's book. */
  isGone(card: KELDA_ShelfCard): boolean {
    return KELDA_GoneBooksService.has(card.book.book_id);
  }

  /** Takes the card's book off the shelf: its records leave the history. */
  readonly remove = async (card: KELDA_ShelfCard): Promise<void> => {
    const id = card.book.book_id;
    if (id === undefined) return;
    // A failure is logged by the history, and the card stays.
    await KELDA_BookHistoryService.removeBook(id).catch(() => undefined);
    this.refresh();
  };

  /** Reads the history and the places again; only the latest read is shown. */
  refresh(): void {
    const read = ++this.reads;
    void Promise.all([readHistory(), readPlaces(), KELDA_NewChaptersService.load()]).then(([history, places]) => {
      if (read !== this.reads || this.isClosed) return;
      // A history that could not be read leaves the cards as they were.
      if (history) {
        this.read = { history, places };
        this.showCards(false);
        void this.checkAfterFrame(booksToCheck(history, places));
      }
      this.loaded = true;
      this.update();
    });
  }

  /**
   * The cards with the latest counts. Each read of the history orders them afresh; counts that
   * come in while the shelf shows leave every card where it is, so nothing moves under the reader's finger.
   */
  private showCards(inPlace = true): void {
    if (this.read === undefined || this.isClosed) return;
    const cards = shelfCards(this.read.history, this.read.places, (id) => KELDA_NewChaptersService.count(id));
    this.cards = inPlace ? inPlacesOf(this.cards, cards) : cards;
    this.update();
  }

  private async checkAfterFrame(books: readonly KELDA_BookToCheck[]): Promise<void> {
    for (const book of books) KELDA_NewChaptersService.reached(book.bookId, book.reached);
    KELDA_NewChaptersService.keepOnly(new Set(books.map((book) => book.bookId)));
    // The cards are drawn first; the checks' work comes after.
    await frameDrawn();
    if (!this.isClosed) KELDA_NewChaptersService.check(books);
  }
}

/** `cards` in the order of `shown`; cards not shown before come after, in their own order. */
function inPlacesOf(shown: readonly KELDA_ShelfCard[], cards: readonly KELDA_ShelfCard[]): KELDA_ShelfCard[] {
  const at = new Map(shown.map((card, i) => [card.key, i]));
  const place = (card: KELDA_ShelfCard) => at.get(card.key) ?? shown.length;
  return [...cards].sort((a, b) => place(a) - place(b));
}

/** The shelf's books in shown order, each with the chapters its reader reached. */
function booksToCheck(history: readonly KELDA_LocalReadingHistoryModel[], places: ReadonlyMap<number, KELDA_ReadingPlace>) {
  // The first record of a book is the one its card shows.
  const chapters = new Map<number, unknown>();
  for (const record of history) {
    const bookId = record.bookModel?.book_id;
    if (bookId !== undefined && !chapters.has(bookId)) chapters.set(bookId, record.chapterModel?.chapter_id);
  }
  const books: KELDA_BookToCheck[] = [];
  for (const card of shelfCards(history, places)) {
    const bookId = card.book.book_id;
    if (bookId === undefined) continue;
    const reached = [refText(chapters.get(bookId)), refText(places.get(bookId)?.chapter_id)].filter((id) => id !== '');
    books.push({ bookId, reached });
  }
  return books;
}

async function readHistory(): Promise<KELDA_LocalReadingHistoryModel[] | undefined> {
  try {
    return await KELDA_BookHistoryService.fetchFromLocal();
  } catch (error) {
    logFailure('Reading the reading history', error);
    return undefined;
  }
}

async function readPlaces(): Promise<ReadonlyMap<number, KELDA_ReadingPlace>> {
  try {
    return await KELDA_ReadingPlaceService.allPlaces();
  } catch (error) {
    logFailure('Reading the reading places', error);
    return new Map();
  }
}
