// The reader hides the phone's system bars while it is on screen and gives them back when it
// closes. Android hides its navigation bar too; iOS has none, so nothing goes to it there.
import { act, render } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { registry } from '@platform/state/controller';
import { OverlayHost } from '@platform/ui/overlay';
import { overlay } from '@platform/ui/overlay_state';
import { enterStartLocale } from '@test/start_locale';
import { KELDA_BookChapterPage } from '@app/book_chapter/view/kelda_book_chapter_page';

jest.mock('expo-status-bar', () => ({ StatusBar: Object.assign(() => null, { setHidden: jest.fn(), setStyle: jest.fn() }) }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: Object.assign(() => null, { setHidden: jest.fn() }) }));

// Long enough for the loading overlay's fade, so its frames land inside act.
const settle = () => act(() => jest.advanceTimersByTimeAsync(300));

const clean = () => {
  registry.reset();
  overlay.reset();
};

beforeEach(() => {
  jest.useFakeTimers();
  clean();
  enterStartLocale();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The chapter never arrives: the bars change before any text is shown.
  jest.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation(() => new Promise<KELDA_ApiResult>(() => undefined));
});

afterEach(() => {
  clean();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it(`hides the system bars while the reader is on screen and shows them after it closes (${Platform.OS})`, async () => {
  const view = render(<OverlayHost>{null}</OverlayHost>);
  view.rerender(
    <OverlayHost>
      <KELDA_BookChapterPage
        book={{ book_id: 9, name: '山海' }}
        startChapter={{ book_id: 9, chapter_id: 101, last_chapter: 0, next_chapter: 0 }}
      />
    </OverlayHost>,
  );
  await settle();
  expect(jest.mocked(StatusBar.setHidden).mock.calls).toEqual([[true, 'fade']]);
  const navigationBar = Platform.OS === 'android' ? [[true]] : [];
  expect(jest.mocked(NavigationBar.setHidden).mock.calls).toEqual(navigationBar);

  view.rerender(<OverlayHost>{null}</OverlayHost>);
  await settle();
  expect(jest.mocked(StatusBar.setHidden).mock.calls).toEqual([
    [true, 'fade'],
    [false, 'fade'],
  ]);
  expect(jest.mocked(NavigationBar.setHidden).mock.calls).toEqual(Platform.OS === 'android' ? [[true], [false]] : []);
  // The app's own dark status bar text comes back with the bars.
  expect(jest.mocked(StatusBar.setStyle).mock.calls.at(-1)).toEqual(['dark', true]);
});
