/*
 * Renders the shelf page as the home route of a real `AppNavigator`, over a storage filled by
 * `store`, and checks what the cards show and what presses do. A test seeds the store before
 * calling `shelf()`, because the controller reads the history as the page starts; `shownCards()`
 * then reads name and progress back from the drawn cards. Later changes reach the page by a return
 * from another screen, by a note that a book is gone, or by a removal.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';
import { DefaultTheme } from '@react-navigation/native';
import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { KELDA_ReadingPlaceService } from '@model/service/kelda_reading_place_service';
import { AppNavigator, navigator } from '@platform/ui/navigator';
import { KELDA_PageHelper } from '@app/common/view/kelda_page_helper';
import { KELDA_ShelfPage } from './kelda_shelf_page';
import { shelfStoreForTests } from '@test/shelf_store';
import { enterStartLocale } from '@test/start_locale';
import { HISTORY_KEY } from '@model/service/kelda_book_history_service';
import { KELDA_GoneBooksService } from '@model/service/kelda_gone_books_service';

/**
 * `setImmediate` runs after the promise callbacks already queued, so reads that need no timer have
 * ended by then; `act` applies the state changes they cause.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/**
 * Chapter ids are ten times the book id: book 2 was last read at chapter 20. The title goes into
 * the chapter only, so two records of one id have equal book models.
 */
const record = (id: number, title: string): KELDA_LocalReadingHistoryModel => ({
  bookModel: { book_id: id, name: `书${id}`, cover: `https://c/${id}.png` },
  chapterModel: { chapter_id: id * 10, chapter_title: title },
});

const store = shelfStoreForTests();

beforeEach(() => enterStartLocale());

const Above = () => <Text testID="above">above</Text>;

async function shelf() {
  const view = render(
    <AppNavigator
      theme={DefaultTheme}
      home="/Shelf"
      routes={{ '/Shelf': { screen: KELDA_ShelfPage }, '/Above': { screen: Above, transition: { kind: 'slideUp', durationMs: 300 } } }}
    />,
  );
  await flush();
  return view;
}

/**
 * The pattern ends at the digits, which keeps `shelf.card.0.name` and the other parts of a card
 * from counting as cards.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^shelf\.card\.\d+$/)
    .map((card) => [
      within(card).getByTestId(/\.name$/).props.children as string,
      within(card).getByTestId(/\.progress$/).props.children as string,
    ]);

describe('the shelf screen', () => {
  it('shows a card per book, latest read first, each opening its detail card', async () => {
    // Book 2 is seeded second but has the later time, 9 against 5, so it comes first. Its place
    // names a chapter of its own, which wins over the record's title; the place of book 1 has no
    // title, so the record's is shown. Offsets 1 of 2 and 37 of 100 give 50% and 37%.
    store.seed(
      [record(1, '第一章'), record(2, '第二章')],
      JSON.stringify({
        1: { chapter_id: 10, offset: 37, length: 100, time: 5 },
        2: { chapter_id: 21, chapter_title: '第三章', offset: 1, length: 2, time: 9 },
      }),
    );
    const openNovelDetail = jest.spyOn(KELDA_PageHelper, 'openNovelDetail').mockResolvedValue();
    await shelf();
    expect(shownCards()).toEqual([
      ['书2', '第三章 · 50%'],
      ['书1', '第一章 · 37%'],
    ]);
    expect(within(screen.getByTestId('shelf.card.0')).UNSAFE_getByType(Image).props.source).toEqual({ uri: 'https://c/2.png' });
    expect(screen.queryByTestId('shelf.empty')).toBeNull();
    fireEvent.press(screen.getByTestId('shelf.card.1'));
    expect(openNovelDetail).toHaveBeenCalledWith(record(1, '').bookModel);
  });

  it('says there is no reading yet for an empty history, in the start locale, and its button goes back', async () => {
    const back = jest.spyOn(navigator, 'back');
    await shelf();
    expect(screen.getByTestId('shelf.empty')).toHaveTextContent('還沒有閱讀記錄', { exact: false });
    expect(screen.getByText('我的書')).toBeOnTheScreen();
    expect(shownCards()).toEqual([]);
    fireEvent.press(screen.getByTestId('shelf.close'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('reads the history and places again when a screen above it closes', async () => {
    store.seed([record(1, '甲'), record(2, '乙')]);
    await shelf();
    expect(shownCards().map(([name]) => name)).toEqual(['书1', '书2']);
    void act(() => void navigator.push('/Above', undefined));
    await flush();
    expect(screen.getByTestId('above')).toBeOnTheScreen();
    // Saved while the shelf is covered, so only the read made on return can show it: 3 of 4 is
    // 75%, and book 2 moves ahead of book 1, which has no place and stays at 0%.
    await KELDA_ReadingPlaceService.savePlace(2, { chapter_id: 20, chapter_title: '乙', offset: 3, length: 4, time: 100 });
    act(() => navigator.back());
    await flush();
    expect(shownCards()).toEqual([
      ['书2', '乙 · 75%'],
      ['书1', '甲 · 0%'],
    ]);
  });

  it('marks a book the server no longer has, and takes it off the shelf on its button, in the start locale', async () => {
    store.seed([record(1, '甲'), record(2, '乙')]);
    await shelf();
    expect(screen.queryByTestId('shelf.card.0.gone')).toBeNull();
    // No flush is needed: the note reaches the controller's subscription at once, and `act` draws
    // the result.
    act(() => KELDA_GoneBooksService.note(2, true));
    expect(screen.getByTestId('shelf.card.1.gone')).toHaveTextContent('書庫中已沒有這本書');
    expect(screen.queryByTestId('shelf.card.0.remove')).toBeNull();
    fireEvent.press(screen.getByTestId('shelf.card.1.remove'));
    await flush();
    expect(shownCards().map(([name]) => name)).toEqual(['书1']);
    expect(JSON.parse(store.backend().data.get(HISTORY_KEY) as string)).toHaveLength(1);
  });
});
