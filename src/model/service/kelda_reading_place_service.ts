import { KELDA_ReadingPlaceModel } from '../bean/kelda_reading_place';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';

/** Apart from the reading history, whose stored form stays as it is. */
export const PLACE_KEY = '_KEY_READING_PLACE';

/** A place that reads, with every field the reader needs. */
export type KELDA_ReadingPlace = Required<Pick<KELDA_ReadingPlaceModel, 'chapter_id' | 'offset' | 'time'>> & KELDA_ReadingPlaceModel;

/**
 * The exact place in each book: one JSON object under its own key, from book
 * id to place. A stored value that does not read counts as no place, and a
 * save then writes over it; a save leaves the other books' entries as stored.
 */
export class KELDA_ReadingPlaceService {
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
    for (const [key, value] of Object.entries(entries(stored))) {
      const id = Number(key);
      const place = readPlace(value);
      if (Number.isSafeInteger(id) && place !== undefined) places.set(id, place);
    }
    return places;
  }

  /** Makes `place` the book's place, against the latest stored value (another tab may have saved since). */
  static async savePlace(bookId: number, place: KELDA_ReadingPlace): Promise<void> {
    const json = KELDA_ReadingPlaceModel.toJson(place);
    try {
      await KELDA_SharePreferenceUtils.update(PLACE_KEY, (current) => new Map([[PLACE_KEY, JSON.stringify({ ...entries(current), [String(bookId)]: json })]]));
    } catch (error) {
      logFailure('saving the reading place', error);
    }
  }
}

/** The stored object's entries; none for a value that is not a JSON object. */
function entries(stored: unknown): Record<string, unknown> {
  if (typeof stored !== 'string' || stored === '') return {};
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Not JSON: no places.
  }
  return {};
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
