import { MAX_NAME_LENGTH } from '@notes/protocol';
import { Refused } from '../http/envelope.ts';
import type { FormFields } from '../http/form.ts';
import { isId } from '../ids.ts';
import { length } from './limits.ts';

// Readers of the form fields: each answers the value or refuses the request.

export function field(fields: FormFields, name: string): string {
  const value = optionalField(fields, name);
  if (value === undefined) throw new Refused(`missing field ${name}`);
  return value;
}

/**
 * A NUL character is no text anyone types, and PostgreSQL cannot store it: refused alike
 * on every database.
 */
export function optionalField(fields: FormFields, name: string): string | undefined {
  const value = fields.get(name);
  if (value?.includes('\u0000')) throw new Refused(`NUL in ${name}`);
  return value;
}

/** A name as typed: not blank once trimmed, and not longer than `max`. Stored untrimmed. */
export function nameField(fields: FormFields, name = 'name', max = MAX_NAME_LENGTH): string {
  const value = field(fields, name);
  if (value.trim() === '') throw new Refused(`blank ${name}`);
  if (length(value) > max) throw new Refused(`${name} too long`);
  return value;
}

/** An id field: anything that is not shaped like one of our ids cannot name a row. */
export function idField(fields: FormFields, name = 'id'): string {
  const value = field(fields, name);
  if (!isId(value)) throw new Refused('unknown id');
  return value;
}

/** `share` is "true" or "false"; the app only ever sends "true". */
export function shareField(fields: FormFields): number {
  const value = field(fields, 'share');
  if (value === 'true') return 1;
  if (value === 'false') return 0;
  throw new Refused('bad share value');
}
