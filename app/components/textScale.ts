import { useWindowDimensions } from 'react-native';

/**
 * How much the phone's text size setting enlarges text, never below 1. The fixed heights of
 * rows, tabs, buttons and popups are made for text at its normal size; multiplied by this they
 * keep room for larger text, and stay exactly as given at the normal size.
 */
export function useTextScale(): number {
  return Math.max(1, useWindowDimensions().fontScale);
}

export function scaled(height: number, scale: number): number {
  return Math.ceil(height * scale);
}
