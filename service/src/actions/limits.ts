// Bounds on what one request may hold, beyond the field limits of the wire contract.

/** At most this many parts in one form; the largest action form has three. */
export const MAX_FORM_PARTS = 16;

/** Counted in code points, so that a Chinese name gets as many characters as a Latin one. */
export function length(text: string): number {
  return Array.from(text).length;
}
