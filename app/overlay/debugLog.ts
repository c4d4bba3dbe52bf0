/** Failures that the user is not told about go here, for people at a device. */
export function debugLog(...parts: unknown[]): void {
  if (__DEV__) console.debug('[notes]', ...parts);
}
