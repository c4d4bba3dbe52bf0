import type { FastifyReply, FastifyRequest } from 'fastify';
import { Actions, type ActionName } from '@notes/protocol';
import type { LoginLimit } from '../auth/limits.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { SqliteReaders } from '../db/sqliteReaders.ts';
import type { FormFields } from '../http/form.ts';
import type { PreparedReply } from './listReply.ts';
import type { NoteListCache } from './noteLists.ts';

/** What every action can reach: the database, the clock and the settings that shape replies. */
export type ServiceContext = {
  db: Db;
  clock: Clock;
  sessionMaxAgeMs: number;
  sessionMaxPerUser: number;
  secureCookie: boolean;
  loginLimit: LoginLimit;
  registerMaxPerHour: number;
  /** Whether anyone may register, or accounts are made by the operator only. */
  registration: 'open' | 'closed';
  noteLists: NoteListCache;
  /** With SQLite in a file, where long lists are read off the event loop. */
  listReaders?: SqliteReaders;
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
