/*
 * Drives the shared overlay through the show and hide helper under fake timers and reads back the
 * kind, message and phase after each step. The early tests watch only the state object, so they
 * can check a phase change to the millisecond. The last one mounts the host and checks what is
 * drawn. All of them act on one module-level overlay, so each starts by resetting it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { KELDA_UIHelper } from './feedback';
import { OverlayHost } from './overlay';
import { overlay } from './overlay_state';
import { enterStartLocale } from '@test/start_locale';

// The fake clock goes in before any box is shown, so the overlay's timeouts land on it. The reset
// matters because some tests end with a box still up.
beforeEach(() => {
  jest.useFakeTimers();
  overlay.reset();
  enterStartLocale();
});

afterEach(() => jest.useRealTimers());

/**
 * With no box this gives undefined rather than an array, hence the optional index in the checks.
 */
const shown = () => overlay.current && [overlay.current.kind, overlay.current.message, overlay.current.phase];

describe('the feedback overlay', () => {
  // Counted from the call: shown at 200 ms, still shown at 2199, fading at 2200, gone at 2400.
  it('removes the error toast 2 s after its 200 ms fade-in, with a 200 ms fade-out', () => {
    KELDA_UIHelper.showError('登录失败');
    expect(shown()).toEqual(['error', '登录失败', 'in']);
    jest.advanceTimersByTime(200);
    expect(shown()).toEqual(['error', '登录失败', 'shown']);
    jest.advanceTimersByTime(1999);
    expect(shown()?.[2]).toBe('shown');
    jest.advanceTimersByTime(1);
    expect(shown()?.[2]).toBe('out');
    jest.advanceTimersByTime(200);
    expect(overlay.current).toBeUndefined();
  });

  // The toast was due to fade at 2200 ms; showing the loading box at 1000 cancels that timer, and
  // a loading box gets none of its own after its fade-in.
  it('replaces a showing toast at once, and its timer no longer removes the new box', () => {
    KELDA_UIHelper.showError('x');
    jest.advanceTimersByTime(1000);
    KELDA_UIHelper.showLoading();
    expect(shown()).toEqual(['loading', '加载中..', 'in']);
    jest.advanceTimersByTime(10_000);
    expect(shown()).toEqual(['loading', '加载中..', 'shown']);
  });

  it('fades a toast out at once on hideLoading', () => {
    KELDA_UIHelper.showError('x');
    jest.advanceTimersByTime(500);
    KELDA_UIHelper.hideLoading();
    expect(shown()?.[2]).toBe('out');
    jest.advanceTimersByTime(200);
    expect(overlay.current).toBeUndefined();
  });

  it('shows the given loading text, and the translated default without one', () => {
    KELDA_UIHelper.showLoading({ msg: '章节加载中..' });
    expect(shown()?.[1]).toBe('章节加载中..');
    KELDA_UIHelper.showLoading();
    expect(shown()?.[1]).toBe('加载中..');
  });

  // Owners are compared by identity, so two empty objects count as two different owners.
  it('lets an owner hide only the box it showed', () => {
    const closing = {};
    const opening = {};
    KELDA_UIHelper.showLoading({ msg: '章节加载中..', owner: closing });
    // The next reader shows its own box before the closing one lets go of its own.
    KELDA_UIHelper.showLoading({ msg: '章节加载中..', owner: opening });
    KELDA_UIHelper.hideLoading({ owner: closing });
    jest.advanceTimersByTime(1000);
    expect(shown()).toEqual(['loading', '章节加载中..', 'shown']);
    // Nor does it hide a toast shown by no owner, while its own box is still up.
    KELDA_UIHelper.showError('登录失败');
    // The error box carries no owner, so it doesn't match this one and stays.
    KELDA_UIHelper.hideLoading({ owner: opening });
    expect(shown()).toEqual(['error', '登录失败', 'in']);
    KELDA_UIHelper.showLoading({ owner: opening });
    KELDA_UIHelper.hideLoading({ owner: opening });
    expect(shown()?.[2]).toBe('out');
    // Without an owner, whatever shows goes.
    KELDA_UIHelper.showLoading({ owner: opening });
    KELDA_UIHelper.hideLoading();
    expect(shown()?.[2]).toBe('out');
  });

  it('draws the box above the screen without catching its touches', () => {
    render(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    act(() => KELDA_UIHelper.showError('出错了'));
    expect(screen.getByTestId('overlay.error')).toHaveTextContent('出错了');
    expect(screen.getByTestId('overlay.cross')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('overlay.layer').props.style)).toMatchObject({ pointerEvents: 'none' });
    // The new box has a new id and so a new key: the error view unmounts in the same update
    // instead of fading.
    act(() => KELDA_UIHelper.showLoading());
    expect(screen.queryByTestId('overlay.error')).toBeNull();
    expect(screen.getByTestId('overlay.spinner')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('overlay.loading')).toBeOnTheScreen();
  });
});
