import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingVeil } from '../overlay/LoadingVeil';

// Timings of the veil's fades, on the test's own clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const veil = () => screen.queryByTestId('loading-veil', { includeHiddenElements: true });
const veilStyle = () => StyleSheet.flatten(veil()!.props.style);
const opacity = () => veilStyle().opacity as number;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('the loading veil', () => {
  it('fades in over 300 ms and takes every touch', () => {
    render(<LoadingVeil count={1} />);
    expect(opacity()).toBe(0);
    advance(150);
    expect(opacity()).toBeGreaterThan(0.2);
    expect(opacity()).toBeLessThan(0.8);
    advance(200);
    expect(opacity()).toBe(1);
    expect(veilStyle().pointerEvents).not.toBe('none');
  });

  it('fades out over 300 ms once closed, letting touches through meanwhile', () => {
    const view = render(<LoadingVeil count={1} />);
    advance(400);
    view.rerender(<LoadingVeil count={0} />);
    expect(veil()).not.toBeNull();
    expect(veilStyle().pointerEvents).toBe('none');
    advance(150);
    expect(opacity()).toBeGreaterThan(0.2);
    expect(opacity()).toBeLessThan(0.8);
    advance(200);
    expect(veil()).toBeNull();
  });

  it('shown again while fading out, it comes back and stays', () => {
    const view = render(<LoadingVeil count={1} />);
    advance(400);
    view.rerender(<LoadingVeil count={0} />);
    advance(100);
    view.rerender(<LoadingVeil count={1} />);
    advance(400);
    expect(opacity()).toBe(1);
    expect(veilStyle().pointerEvents).not.toBe('none');
  });
});
