import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_ReadingPlaceService, type KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { Controller } from '@platform/state/controller';
import { KELDA_GoneBooksService } from '@model/service/kelda_gone_books_service';
import { shelfCards, type KELDA_ShelfCard } from './kelda_shelf_cards';

/** The books of the reading history, read anew each time the shelf shows. */
export class KELDA_ShelfController extends Controller {
  cards: readonly KELDA_ShelfCard[] = [];
  /** The history has been read once: no cards then means an empty history, not "still reading". */
  loaded = false;
  private reads = 0;
  private stopFollowing: (() => void) | undefined;

  override onInit(): void {
    this.refresh();
    this.stopFollowing = KELDA_GoneBooksService.changes.subscribe(() => this.update());
  }

  override onClose(): void {
    this.stopFollowing?.();
  }

  /** Whether the server said it no longer has the card's book. */
  isGone(card: KELDA_ShelfCard): boolean {
    return KELDA_GoneBooksService.has(card.book.book_id);
  }

  /** Takes the card's book off the shelf: its records leave the history. */
  async remove(card: KELDA_ShelfCard): Promise<void> {
    const id = card.book.book_id;
    if (id === undefined) return;
    // A failure is logged by the history, and the card stays.
    await KELDA_BookHistoryService.removeBook(id).catch(() => undefined);
    this.refresh();
  }

  /** Reads the history and the places again; only the latest read is shown. */
  refresh(): void {
    const read = ++this.reads;
    void Promise.all([readHistory(), readPlaces()]).then(([history, places]) => {
      if (read !== this.reads || this.isClosed) return;
      // A history that could not be read leaves the cards as they were.
      if (history) this.cards = shelfCards(history, places);
      this.loaded = true;
      this.update();
    });
  }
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
