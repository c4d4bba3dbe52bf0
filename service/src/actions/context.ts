import type { FastifyReply, FastifyRequest } from 'fastify';
import { Actions, MAX_NAME_LENGTH, type ActionName } from '@notes/protocol';
import type { LoginLimit } from '../auth/limits.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { Refused } from '../http/envelope.ts';
import type { FormFields } from '../http/form.ts';
import { isId } from '../ids.ts';
import type { NoteListCache, PreparedReply } from './noteLists.ts';

/** What every action can reach: the database, the clock and the settings that shape replies. */
export type ServiceContext = {
  db: Db;
  clock: Clock;
  sessionMaxAgeMs: number;
  secureCookie: boolean;
  loginLimit: LoginLimit;
  packagesDir: string;
  noteLists: NoteListCache;
};

export type ActionInput = {
  fields: FormFields;
  now: number;
  req: FastifyRequest;
  reply: FastifyReply;
};

/**
 * An action answers `data` (list actions), a reply serialised ahead, or nothing; it throws
 * `Refused` to refuse.
 */
export type ActionResult = unknown[] | PreparedReply | void;
export type PublicAction = (svc: ServiceContext, input: ActionInput) => Promise<ActionResult>;
export type UserAction = (
  svc: ServiceContext,
  input: ActionInput & { user: number },
) => Promise<ActionResult>;

export type ActionTable = Partial<
  Record<ActionName, { public: PublicAction } | { user: UserAction }>
>;

export const allActions = Object.values(Actions);

export function field(fields: FormFields, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new Refused(`missing field ${name}`);
  return value;
}

export function optionalField(fields: FormFields, name: string): string | undefined {
  return fields.get(name);
}

/** Counted in code points, so that a Chinese name gets as many characters as a Latin one. */
export function length(text: string): number {
  return Array.from(text).length;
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

/** Kysely reports changed rows as bigint; none changed means the id was not the user's. */
export function changedOne(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): void {
  const n = result.numUpdatedRows ?? result.numDeletedRows ?? 0n;
  if (n === 0n) throw new Refused('unknown id');
}
