import { KELDA_ReadingPlaceModel } from '../bean/kelda_reading_place';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { unloadJournal } from '@platform/device/unload_journal';

/** Apart from the reading history, whose stored form stays as it is. */
export const PLACE_KEY = '_KEY_READING_PLACE';

/** A place that reads, with every field the reader needs. */
export type KELDA_ReadingPlace = Required<Pick<KELDA_ReadingPlaceModel, 'chapter_id' | 'offset' | 'time'>> & KELDA_ReadingPlaceModel;

/**
 * The exact place in each book: one JSON object under its own key, from book
 * id to place. A stored value that does not read counts as no place, and a
 * save then writes over it; a save leaves the other books' entries as stored.
 * A place taken as the app goes to the background is also noted at once in
 * the unload journal, until the store holds it: a closing page may be gone
 * before its write commits. The newer of the two wins.
 */
export class KELDA_ReadingPlaceService {
  // The notes this page wrote and has not yet seen in the store, by book id.
  private static notes = new Map<number, string>();

  /** Notes the book's place at once, for a page that may be gone before `savePlace` commits. */
  static notePlace(bookId: number, place: KELDA_ReadingPlace): void {
    const note = JSON.stringify(KELDA_ReadingPlaceModel.toJson(place));
    unloadJournal.put(noteKey(bookId), note);
    this.notes.set(bookId, note);
  }

  /** The place saved for the book, if one reads. */
  static async getPlace(bookId: number): Promise<KELDA_ReadingPlace | undefined> {
    return (await this.allPlaces()).get(bookId);
  }

  /** Every place that reads, by book id. */
  static async allPlaces(): Promise<Map<number, KELDA_ReadingPlace>> {
    const places = new Map<number, KELDA_ReadingPlace>();
    let stored: unknown;
    try {
      stored = await KELDA_SharePreferenceUtils.getLatest(PLACE_KEY);
    } catch (error) {
      logFailure('reading the reading places', error);
      return places;
    }
    const add = (key: string, value: unknown): boolean => {
      const id = Number(key);
      const place = readPlace(value);
      const known = places.get(id);
      if (!Number.isSafeInteger(id) || place === undefined || (known !== undefined && place.time <= known.time)) return false;
      places.set(id, place);
      return true;
    };
    for (const [key, value] of Object.entries(entries(stored))) add(key, value);
    // A note newer than the store is written through; an older one is done with.
    for (const [key, text] of unloadJournal.read(`${PLACE_KEY}.`)) {
      const id = Number(key);
      if (add(key, parsed(text))) {
        this.notes.set(id, text);
        void this.savePlace(id, places.get(id)!);
      } else {
        unloadJournal.drop(`${PLACE_KEY}.${key}`, text);
      }
    }
    return places;
  }

  /** Makes `place` the book's place, against the latest stored value (another tab may have saved since). */
  static async savePlace(bookId: number, place: KELDA_ReadingPlace): Promise<void> {
    const json = KELDA_ReadingPlaceModel.toJson(place);
    try {
      await KELDA_SharePreferenceUtils.update(
        PLACE_KEY,
        (current) => new Map([[PLACE_KEY, JSON.stringify({ ...entries(current), [String(bookId)]: json })]]),
      );
      // A note no newer than what the store now holds is done with.
      const note = this.notes.get(bookId);
      const noted = note === undefined ? undefined : readPlace(parsed(note));
      if (note !== undefined && (noted === undefined || noted.time <= place.time)) {
        unloadJournal.drop(noteKey(bookId), note);
        this.notes.delete(bookId);
      }
    } catch (error) {
      logFailure('saving the reading place', error);
    }
  }
}

const noteKey = (bookId: number): string => `${PLACE_KEY}.${bookId}`;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored object's entries; none for a value that is not a JSON object. */
function entries(stored: unknown): Record<string, unknown> {
  const value = typeof stored === 'string' && stored !== '' ? parsed(stored) : undefined;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function readPlace(value: unknown): KELDA_ReadingPlace | undefined {
  try {
    const place = KELDA_ReadingPlaceModel.fromJson(value);
    const { chapter_id, offset, time, length } = place;
    if (chapter_id === undefined || offset === undefined || time === undefined) return undefined;
    if (offset < 0 || (length !== undefined && (length < 0 || offset > length))) return undefined;
    return { ...place, chapter_id, offset, time };
  } catch {
    return undefined;
  }
}
