/*
 * Renders the whole home page against a stubbed book request and checks what the frames and the
 * desk show and open. Each page test goes through home(), which sets the reply first, renders,
 * then waits for the promises to settle. The page helper's opening methods are stubbed too, so a
 * press is judged by the call it makes. The last group checks the slot geometry, first as plain
 * numbers and then against the styles of the drawn frames.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, StyleSheet } from 'react-native';
import { ApiClient } from '@model/api/api_client';
import type { JsonValue } from '@model/utils/kelda_common_utils';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { registry } from '@platform/state/controller';
import { translations, type Locale } from '@platform/i18n/translation';
import { KELDA_PageHelper } from '@app/common/view/kelda_page_helper';
import { KELDA_HomeController } from '../controller/kelda_home_controller';
import { BOOK_AREA_HEIGHT, SLOT_COUNT, slotGeometry } from './kelda_home_layout';
import { KELDA_HomePage } from './kelda_home_page';
import { enterStartLocale } from '@test/start_locale';

/**
 * Waits one turn of the event loop, so that the callbacks of a settled reply have run, and does so
 * inside act so that React applies the resulting updates before the test looks.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/**
 * Ids and covers count from 1 but slots from 0: books(5)[3] has id 4 and belongs in slot 3.
 */
const books = (n: number) => Array.from({ length: n }, (_, i) => ({ book_id: i + 1, name: `书${i + 1}`, cover: `https://c/${i + 1}.png` }));
const listReply = (list: JsonValue[]): KELDA_ApiResult => ({ code: 0, data: { list: { list } } });
const SLOTS = Array.from({ length: SLOT_COUNT }, (_, i) => i);

let openNovelDetail: jest.SpyInstance;
let openMoreBooks: jest.SpyInstance;
let fetchRandomList: jest.SpyInstance;

// The registry is emptied before each test as well as after, so no test starts with a controller
// that already holds books. The locale is set again because one test below switches it.
beforeEach(() => {
  registry.reset();
  enterStartLocale();
  fetchRandomList = jest.spyOn(ApiClient.shared, 'fetchRandomList');
  openNovelDetail = jest.spyOn(KELDA_PageHelper, 'openNovelDetail').mockResolvedValue();
  openMoreBooks = jest.spyOn(KELDA_PageHelper, 'openMoreBooks').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

/**
 * The reply must be in place before the render, because the controller asks for the list as it
 * starts. 'pending' gives a promise that never settles, which holds the page in its state before
 * the reply. Each stub answers one request.
 */
async function home(reply: KELDA_ApiResult | Error | 'pending') {
  if (reply === 'pending') fetchRandomList.mockReturnValueOnce(new Promise(() => {}));
  else if (reply instanceof Error) fetchRandomList.mockRejectedValueOnce(reply);
  else fetchRandomList.mockResolvedValueOnce(reply);
  const view = render(<KELDA_HomePage />);
  await flush();
  return view;
}

/**
 * The slots that show a cover, by index, so one comparison checks both how many are filled and
 * which ones.
 */
const covers = () => SLOTS.filter((i) => screen.queryByTestId(`home.cover.${i}`) !== null);

describe('the home book area', () => {
  it.each<[string, KELDA_ApiResult | Error | 'pending']>([
    ['before the reply', 'pending'],
    ['after a failed request', new TypeError('Network request failed')],
    ['after another code', { code: 2001, msg: '书籍不存在' }],
    ['after an empty list', listReply([])],
  ])('shows nine empty slots %s, and presses do nothing', async (_name, reply) => {
    await home(reply);
    expect(SLOTS.map((i) => screen.getByTestId(`home.slot.${i}`))).toHaveLength(9);
    expect(covers()).toEqual([]);
    // The press handler is missing on an empty frame, so this loop would catch one that tried to
    // open a book it does not have.
    for (const i of SLOTS) fireEvent.press(screen.getByTestId(`home.slot.${i}`));
    expect(openNovelDetail).not.toHaveBeenCalled();
  });

  // An empty list is the one case with a message. Before the reply and after a failure the list is
  // just as empty, so a check of its length alone would fail these rows.
  it.each<[string, KELDA_ApiResult | Error | 'pending', string | null]>([
    ['before the reply', 'pending', null],
    ['after a failed request', new TypeError('Network request failed'), null],
    ['after another code', { code: 2001, msg: '书籍不存在' }, null],
    ['after an empty list', listReply([]), '暫無書籍'],
    ['after a list of books', listReply(books(3)), null],
  ])('says there are no books only when the list came back empty: %s', async (_name, reply, message) => {
    await home(reply);
    if (message === null) expect(screen.queryByTestId('home.empty')).toBeNull();
    else expect(screen.getByTestId('home.empty')).toHaveTextContent(message, { exact: true });
  });

  it('fills slots 0 to 4 from a reply of 5 books; the others stay empty', async () => {
    await home(listReply(books(5)));
    expect(covers()).toEqual([0, 1, 2, 3, 4]);
    // Slot 2 holds the third book, whose cover is 3.png.
    expect(within(screen.getByTestId('home.cover.2')).UNSAFE_getByType(Image).props.source).toEqual({ uri: 'https://c/3.png' });
    fireEvent.press(screen.getByTestId('home.slot.3'));
    expect(openNovelDetail).toHaveBeenCalledWith(books(5)[3]);
    fireEvent.press(screen.getByTestId('home.slot.5'));
    // Slot 5 is the first empty one. The count stays at the one call made by slot 3.
    expect(openNovelDetail).toHaveBeenCalledTimes(1);
  });

  it('shows the first nine of twelve books, in order', async () => {
    await home(listReply(books(12)));
    expect(covers()).toEqual(SLOTS);
    fireEvent.press(screen.getByTestId('home.slot.8'));
    expect(openNovelDetail).toHaveBeenCalledWith(books(12)[8]);
    expect(screen.queryByTestId('home.cover.9')).toBeNull();
  });

  it('shows the failure state for a book without a cover, and its slot still opens it', async () => {
    const list = books(3);
    // The reply is built from this same list after the cover is removed, so the press below can be
    // compared with list[1] as it now stands.
    delete (list[1] as { cover?: string }).cover;
    await home(listReply(list));
    expect(within(screen.getByTestId('home.cover.1')).getByTestId('image.failed')).toHaveTextContent('Failed to load image');
    fireEvent.press(screen.getByTestId('home.slot.1'));
    expect(openNovelDetail).toHaveBeenCalledWith(list[1]);
  });

  it('fetches once, however often the screen builds', async () => {
    const { rerender } = await home(listReply(books(2)));
    // A second render must find the controller of the first. A new one made on each build would
    // ask for the list again.
    rerender(<KELDA_HomePage />);
    await flush();
    expect(fetchRandomList).toHaveBeenCalledTimes(1);
    expect(registry.find(KELDA_HomeController)?.bookList).toHaveLength(2);
  });
});

describe('the desk', () => {
  it('shows the bubble in traditional Chinese at start, and the bubble and the cat open the more-books list', async () => {
    await home('pending');
    expect(screen.getByTestId('home.bubble')).toHaveTextContent('點我查看更多');
    fireEvent.press(screen.getByTestId('home.bubble'));
    fireEvent.press(screen.getByTestId('home.cat'));
    expect(openMoreBooks).toHaveBeenCalledTimes(2);
  });

  it('opens the shelf from the pile of books, drawn where it always was', async () => {
    const openShelf = jest.spyOn(KELDA_PageHelper, 'openShelf').mockResolvedValue();
    await home('pending');
    const pile = screen.getByTestId('home.shelf');
    // The flower is drawn over part of the pile, so these numbers decide how much of the pile
    // stays in sight.
    expect(StyleSheet.flatten(pile.props.style)).toMatchObject({ position: 'absolute', left: 70, top: 55, height: 30 });
    fireEvent.press(pile);
    expect(openShelf).toHaveBeenCalledTimes(1);
    expect(openMoreBooks).not.toHaveBeenCalled();
  });
});

describe('the home for assistive tech', () => {
  // A screen reader hears the app's language: traditional at start, simplified once the app is switched.
  it.each<[string, Locale, { empty: string; more: string; unnamed: string; pile: string }]>([
    ['the start locale', { languageCode: 'zh_Hant_CN' }, { empty: '空書架', more: '查看更多書籍', unnamed: '無名書籍', pile: '我的書' }],
    [
      'simplified Chinese',
      { languageCode: 'zh', countryCode: 'CN' },
      { empty: '空书架', more: '查看更多书籍', unnamed: '无名书籍', pile: '我的书' },
    ],
  ])('names each frame after its book, an empty one as a picture, under %s', async (_name, locale, names) => {
    // The locale changes before the render, so the labels are built in it from the start. The
    // simplified row would otherwise read the traditional names.
    translations.locale = locale;
    // A blank name and a missing one must both read as an unnamed book.
    const list: JsonValue[] = [{ book_id: 1, name: '山海' }, { book_id: 2, name: '  ' }, { book_id: 3 }];
    await home(listReply(list));
    // The buttons come in tree order, so this checks the reading order as well: the filled frames,
    // the pile, the bubble, the cat.
    const buttons = screen.getAllByRole('button').map((button) => [button.props.testID, button.props.accessibilityLabel]);
    expect(buttons).toEqual([
      ['home.slot.0', '山海'],
      ['home.slot.1', names.unnamed],
      ['home.slot.2', names.unnamed],
      ['home.shelf', names.pile],
      ['home.bubble', names.more],
      ['home.cat', names.more],
    ]);
    // The six empty frames: pictures that take no press, not buttons that do nothing.
    const empty = screen.getAllByRole('image', { name: names.empty });
    // Three books fill slots 0 to 2, which leaves slots 3 to 8 as the six pictures.
    expect(empty.map((frame) => frame.props.testID)).toEqual(SLOTS.slice(3).map((i) => `home.slot.${i}`));
    for (const frame of empty) expect(frame).toBeDisabled();
  });
});

describe('the slot geometry', () => {
  // Worked out by hand from the slot table for a 360-wide screen.
  it.each([
    [0, { left: 90, top: 80, width: 90, height: 90 }, { left: 16, top: 8, width: 58, height: 74 }],
    [4, { left: 255, top: 180, width: 90, height: 120 }, { left: 10, top: 10, width: 70, height: 100 }],
    [7, { left: 40, top: 420, width: 140, height: 150 }, { left: 33, top: 7, width: 84, height: 133 }],
  ])('places slot %i and its cover', (index, rect, cover) => {
    const slot = slotGeometry(index, 360);
    expect(slot).toMatchObject(rect);
    // The cover is compared loosely because its size comes from divided widths, where the last
    // digits may be off.
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(slot.cover[key]).toBeCloseTo(cover[key]);
  });

  it.each([360, 390, 430, 480])('keeps every slot inside a %i-wide book area', (w) => {
    for (const i of SLOTS) {
      const slot = slotGeometry(i, w);
      expect(slot.left).toBeGreaterThanOrEqual(0);
      // The small allowance absorbs floating-point error in slots that reach the right edge. The
      // heights are whole numbers and need none.
      expect(slot.left + slot.width).toBeLessThanOrEqual(w + 1e-9);
      expect(slot.top + slot.height).toBeLessThanOrEqual(BOOK_AREA_HEIGHT);
      expect(Math.min(slot.cover.width, slot.cover.height)).toBeGreaterThan(0);
    }
  });

  it("draws each slot at its place for the screen's width", async () => {
    await home(listReply(books(9)));
    // Reads the width the test environment reports instead of assuming one, so the expected places
    // follow the same width as the page.
    const w = Dimensions.get('window').width;
    for (const i of SLOTS) {
      const slot = slotGeometry(i, w);
      expect(StyleSheet.flatten(screen.getByTestId(`home.slot.${i}`).props.style)).toMatchObject({
        left: slot.left,
        top: slot.top,
        width: slot.width,
        height: slot.height,
      });
    }
  });
});
