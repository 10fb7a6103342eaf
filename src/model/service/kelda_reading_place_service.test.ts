/*
 * Runs the reading-place service over an in-memory key-value backend and a mocked unload journal,
 * so a test can seed or inspect the stored JSON and the notes directly. The stored side reaches
 * the service through `Prefs`, which is pointed at a fresh backend before each test; the journal
 * side is the shared `mockNotes`. The cases cover reading damaged values, saving over them, and
 * settling by time whether the store or a note wins.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { KELDA_ReadingPlaceService as Places, PLACE_KEY, type KELDA_ReadingPlace } from './kelda_reading_place_service';

// The browser's journal, kept in memory; on phones the journal notes nothing.
const mockNotes = new Map<string, string>();
// Jest lifts this call above the imports, so the factory runs before `mockNotes` is set; its
// functions touch the map only when called, and the name must begin with `mock` to be allowed in
// here.
jest.mock('@platform/device/unload_journal', () => ({
  unloadJournal: {
    put: (key: string, text: string) => mockNotes.set(key, text),
    // Cuts the prefix off, since the service turns the rest of the key straight into a book id.
    read: (prefix: string) =>
      new Map([...mockNotes].filter(([key]) => key.startsWith(prefix)).map(([key, text]) => [key.slice(prefix.length), text])),
    // Drops a note only if its text is unchanged, so a newer note under the same key survives.
    drop: (key: string, text: string) => mockNotes.get(key) === text && mockNotes.delete(key),
  },
}));

let backend: MemoryBackend;
const place = (chapter_id: number, offset: number, time: number): KELDA_ReadingPlace => ({ chapter_id, offset, length: 1000, time });
const storedPlaces = () => JSON.parse(backend.data.get(PLACE_KEY) as string) as Record<string, unknown>;

beforeEach(() => {
  backend = new MemoryBackend();
  Prefs.resetForTests(backend);
  mockNotes.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the stored reading places', () => {
  const OTHER = { chapter_id: 7, offset: 3, length: 10, time: 1 };

  // An offset may equal the length, so 1000 of 1000 would read while 1001 does not; a negative
  // offset fails even with no length given.
  it.each<[string, unknown, KELDA_ReadingPlace | undefined]>([
    ['nothing', undefined, undefined],
    ['a place', JSON.stringify({ 5: place(50, 12, 9) }), place(50, 12, 9)],
    ['text that is not JSON', '{"5":', undefined],
    ['a JSON array', '[1,2]', undefined],
    ['a number', 42, undefined],
    ['a place with a text offset', JSON.stringify({ 5: { chapter_id: 50, offset: '12', time: 9 } }), undefined],
    ['a place without a time', JSON.stringify({ 5: { chapter_id: 50, offset: 12 } }), undefined],
    ["a place past its chapter's end", JSON.stringify({ 5: { chapter_id: 50, offset: 1001, length: 1000, time: 9 } }), undefined],
    ["a place before its chapter's start", JSON.stringify({ 5: { chapter_id: 50, offset: -1, time: 9 } }), undefined],
  ])('read from %s', async (_, stored, expected) => {
    if (stored !== undefined) backend.data.set(PLACE_KEY, stored);
    await expect(Places.getPlace(5)).resolves.toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['garbage', '{"5":'],
    ['a bad entry for the book', JSON.stringify({ 5: 'x', 6: OTHER })],
  ])("are saved over %s, keeping the other books' entries that read", async (_, stored) => {
    if (stored !== undefined) backend.data.set(PLACE_KEY, stored);
    await Places.savePlace(5, place(50, 12, 9));
    expect(storedPlaces()['5']).toEqual(place(50, 12, 9));
    if (typeof stored === 'string' && stored.includes('"6"')) expect(storedPlaces()['6']).toEqual(OTHER);
    await expect(Places.getPlace(5)).resolves.toEqual(place(50, 12, 9));
  });

  it('keep a note only until the store holds a save as new, and past a write the store refuses', async () => {
    Places.notePlace(5, place(50, 12, 9));
    await Places.savePlace(5, place(50, 12, 9));
    expect(mockNotes.size).toBe(0);
    // A single refusal: `savePlace` logs it and still resolves, without reaching the step that
    // drops the note.
    jest.spyOn(backend, 'update').mockRejectedValueOnce(new Error('quota'));
    Places.notePlace(5, place(50, 40, 10));
    await Places.savePlace(5, place(50, 40, 10));
    expect([...mockNotes.values()]).toEqual([JSON.stringify(place(50, 40, 10))]);
    // An older save that lands meanwhile leaves the newer note.
    await Places.savePlace(5, place(50, 30, 8));
    expect(mockNotes.size).toBe(1);
    // The store still says the older place; the note is newer and wins.
    await expect(Places.getPlace(5)).resolves.toEqual(place(50, 40, 10));
  });

  it('take a note newer than the store (a page closed before its write) and write it through; an older note is dropped', async () => {
    backend.data.set(PLACE_KEY, JSON.stringify({ 5: place(50, 12, 9), 6: place(60, 1, 9) }));
    mockNotes.set(`${PLACE_KEY}.5`, JSON.stringify(place(51, 80, 20)));
    // Time 2 against the stored 9: this note loses and is dropped, while book 5's wins with 20
    // against 9.
    mockNotes.set(`${PLACE_KEY}.6`, JSON.stringify(place(60, 99, 2)));
    const places = await Places.allPlaces();
    expect(places.get(5)).toEqual(place(51, 80, 20));
    expect(places.get(6)).toEqual(place(60, 1, 9));
    // `allPlaces` does not wait for its write-through, so the pending promises get a turn before
    // the store is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    expect(storedPlaces()['5']).toEqual(place(51, 80, 20));
    expect(mockNotes.size).toBe(0);
  });
});
