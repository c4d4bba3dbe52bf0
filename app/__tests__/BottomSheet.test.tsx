import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';

import {
  BottomSheet,
  SHEET_CLOSE_DRAG,
  SHEET_RISE_MS,
  useBottomSheet,
  type BottomSheetState,
} from '../popups/BottomSheet';
import { sizes } from '../components/theme';
import type { ScreenContext } from '../navigation/screenContext';
import { renderWithProviders } from '../test/render';

// The sheet's motion, on the test's own clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const context: ScreenContext = { args: undefined, isOpen: () => true };

function Host({ probe }: { probe: { sheet?: BottomSheetState } }) {
  const sheet = useBottomSheet();
  useEffect(() => {
    Object.assign(probe, { sheet });
  });
  return (
    <BottomSheet sheet={sheet} label="设置">
      <Text>sheet content</Text>
    </BottomSheet>
  );
}

function openSheet() {
  const probe: { sheet?: BottomSheetState } = {};
  renderWithProviders(<Host probe={probe} />);
  act(() => {
    probe.sheet!.show(context);
  });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const surface = () => screen.getByTestId('bottom-sheet-surface');
/** How far below its place the sheet stands. */
const offset = () => {
  const transform = StyleSheet.flatten(surface().props.style).transform as { translateY: number }[];
  return transform[0].translateY;
};

const sheetHeight = () => StyleSheet.flatten(surface().props.style).height as number;

/** A finger put on the sheet at `from` and lifted at `to`, moving straight down. */
function drag(from: number, to: number) {
  const at = (pageY: number) => ({ nativeEvent: { pageX: 100, pageY } });
  fireEvent(surface(), 'responderGrant', at(from));
  fireEvent(surface(), 'responderMove', at((from + to) / 2));
  fireEvent(surface(), 'responderMove', at(to));
  fireEvent(surface(), 'responderRelease', at(to));
}

describe('the bottom sheet', () => {
  it('rises from the bottom edge rather than fading in', () => {
    openSheet();
    // All of its height below its place: 200, grown with the phone's text size.
    expect(sheetHeight()).toBeGreaterThanOrEqual(sizes.sheet);
    expect(offset()).toBe(sheetHeight());
    advance(SHEET_RISE_MS / 2);
    expect(offset()).toBeGreaterThan(0);
    expect(offset()).toBeLessThan(sheetHeight());
    advance(SHEET_RISE_MS);
    expect(offset()).toBe(0);
    expect(StyleSheet.flatten(surface().props.style).opacity).toBeUndefined();
  });

  it('a downward swipe closes it', () => {
    openSheet();
    advance(SHEET_RISE_MS);
    drag(600, 600 + SHEET_CLOSE_DRAG + 20);
    expect(screen.queryByText('sheet content')).toBeNull();
  });

  it('a short drag lets it go back to its place, still open', () => {
    openSheet();
    advance(SHEET_RISE_MS);
    drag(600, 620);
    expect(screen.getByText('sheet content')).toBeTruthy();
    advance(1000);
    expect(offset()).toBe(0);
  });

  it('an upward drag does not lift it above its place', () => {
    openSheet();
    advance(SHEET_RISE_MS);
    fireEvent(surface(), 'responderGrant', { nativeEvent: { pageY: 600 } });
    fireEvent(surface(), 'responderMove', { nativeEvent: { pageY: 400 } });
    expect(offset()).toBe(0);
  });

  it('the back key closes it, and is taken by it', () => {
    const listeners: (() => boolean | null | undefined)[] = [];
    const listen = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        listeners.push(handler);
        return { remove: () => {} };
      });
    openSheet();
    let taken: boolean | null | undefined;
    act(() => {
      taken = listeners.at(-1)!();
    });
    expect(taken).toBe(true);
    expect(screen.queryByText('sheet content')).toBeNull();
    listen.mockRestore();
  });
});
