/*
 * Drives the image component through the picture element's own onLoad and onError props, so each
 * test chooses how a load turns out. Fake timers step through the wait before a retry. A retry
 * shows as a new picture element, so the tests compare elements by identity to tell whether a
 * download started again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { IMAGE_FAILED_TEXT, NetworkImage } from './network_image';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Gives null when no picture is rendered, which lets a test assert that nothing is loading.
 */
const picture = () => screen.UNSAFE_queryByType(Image);
const fail = () => act(() => picture()!.props.onError({ error: 'HTTP 404' }));

describe('a network image', () => {
  it('loads from its address with memory and disk cache, a spinner showing until it has loaded', () => {
    render(<NetworkImage uri="https://c/1.png" testID="cover" />);
    expect(picture()!.props).toMatchObject({ source: { uri: 'https://c/1.png' }, cachePolicy: 'memory-disk' });
    expect(screen.getByTestId('image.loading')).toBeOnTheScreen();
    act(() => picture()!.props.onLoad({}));
    expect(screen.queryByTestId('image.loading')).toBeNull();
    expect(screen.queryByTestId('image.failed')).toBeNull();
  });

  it('tries a failed download 3 more times, 100 ms apart, then shows the failure text', () => {
    render(<NetworkImage uri="https://c/1.png" />);
    for (let retry = 1; retry <= 3; retry += 1) {
      const before = picture();
      fail();
      act(() => jest.advanceTimersByTime(99));
      // At 99 ms the element is still the same one, so the retry has not come early.
      expect(picture()).toBe(before);
      act(() => jest.advanceTimersByTime(1));
      // A new picture element: the download starts again.
      expect(picture()).not.toBe(before);
      expect(screen.getByTestId('image.loading')).toBeOnTheScreen();
    }
    // The fourth failure, after the first load and three retries, is the one that brings the text;
    // the long wait then shows that no further retry replaces it.
    fail();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('image.failed')).toHaveTextContent(IMAGE_FAILED_TEXT);
    expect(picture()).toBeNull();
    expect(screen.queryByTestId('image.loading')).toBeNull();
  });

  it('loads again on a tap on the failure text, with a fresh set of retries', () => {
    render(<NetworkImage uri="https://c/1.png" />);
    // Four failures use up the first load and its three retries, which leaves the failure text to
    // tap.
    for (let i = 0; i < 4; i += 1) {
      fail();
      act(() => jest.advanceTimersByTime(100));
    }
    fireEvent.press(screen.getByTestId('image.failed'));
    expect(screen.getByTestId('image.loading')).toBeOnTheScreen();
    // Three failures are as many as a fresh set of retries allows; had the old count been kept,
    // the text would be back already.
    for (let i = 0; i < 3; i += 1) {
      fail();
      act(() => jest.advanceTimersByTime(100));
    }
    expect(screen.queryByTestId('image.failed')).toBeNull();
    act(() => picture()!.props.onLoad({}));
    expect(screen.queryByTestId('image.loading')).toBeNull();
  });

  it.each([
    ['an empty address', ''],
    ['no address', undefined],
  ])('shows the failure state at once for %s, loading nothing', (_name, uri) => {
    render(<NetworkImage uri={uri} />);
    expect(screen.getByTestId('image.failed')).toHaveTextContent(IMAGE_FAILED_TEXT);
    expect(picture()).toBeNull();
  });

  it('starts afresh when its address changes, and a retry due for the old address does not fire', () => {
    const { rerender } = render(<NetworkImage uri="https://c/1.png" />);
    // Leaves a retry pending for the first address, due in 100 ms, when the address changes.
    fail();
    rerender(<NetworkImage uri="https://c/2.png" />);
    const current = picture();
    expect(current!.props.source).toEqual({ uri: 'https://c/2.png' });
    act(() => jest.advanceTimersByTime(500));
    // Well past that time the element is unchanged, so the old retry did not restart the new
    // download.
    expect(picture()).toBe(current);
    // With the earlier failure these would make four, enough for the failure text if the count
    // carried over to the new address.
    for (let i = 0; i < 3; i += 1) {
      fail();
      act(() => jest.advanceTimersByTime(100));
    }
    expect(screen.queryByTestId('image.failed')).toBeNull();
  });
});
