import { MAX_PASSWORD_LENGTH, MAX_USER_LENGTH } from '@notes/protocol';
import { nameKey } from '../auth/limits.ts';
import { hashPassword } from '../auth/passwords.ts';
import { formatDate } from '../clock.ts';
import { newId } from '../ids.ts';
import type { Db } from '../db/schema.ts';
import { CommandError } from './location.ts';
import { terminalText } from './terminalText.ts';

export type UserSummary = {
  name: string;
  email: string;
  created: string;
  projects: number;
  notes: number;
};

export async function listUsers(db: Db): Promise<UserSummary[]> {
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.name',
      'users.email',
      'users.created_at',
      eb
        .selectFrom('projects')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('projects.owner_seq', '=', 'users.seq')
        .as('projects'),
      eb
        .selectFrom('notes')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('notes.owner_seq', '=', 'users.seq')
        .as('notes'),
    ])
    .orderBy('users.seq')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    email: r.email,
    created: formatDate(Number(r.created_at)),
    projects: Number(r.projects),
    notes: Number(r.notes),
  }));
}

/** One line of `users list`, tab-separated; the user's own texts escaped for the terminal. */
export function userLine(u: UserSummary): string {
  return [
    terminalText(u.name),
    terminalText(u.email),
    u.created,
    `${u.projects} projects`,
    `${u.notes} notes`,
  ].join('\t');
}

async function userSeq(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('seq')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw new CommandError(`no user named "${name}"`);
  return row.seq;
}

function checkPassword(password: string): void {
  if (password.trim() === '') throw new CommandError('the password is blank');
  if (Array.from(password).length > MAX_PASSWORD_LENGTH) {
    throw new CommandError(`the password is longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
}

/** An account made by the operator, as a registration would make it (registration closed). */
export async function addUser(
  db: Db,
  name: string,
  email: string,
  password: string,
  now: number,
): Promise<void> {
  if (name.trim() === '' || Array.from(name).length > MAX_USER_LENGTH) {
    throw new CommandError(`a user name has 1 to ${MAX_USER_LENGTH} characters, not blank`);
  }
  checkPassword(password);
  const taken = await db
    .selectFrom('users')
    .select('seq')
    .where('name', '=', name)
    .executeTakeFirst();
  if (taken) throw new CommandError(`the name "${name}" is taken`);
  const hash = await hashPassword(password);
  await db
    .insertInto('users')
    .values({ id: newId(), name, password_hash: hash, email, created_at: now })
    .execute();
}

/** A new password; the user's sessions end, so whoever held the old one is signed out. */
export async function resetPassword(db: Db, name: string, password: string): Promise<void> {
  checkPassword(password);
  const seq = await userSeq(db, name);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('seq', '=', seq).execute();
    await trx.deleteFrom('sessions').where('user_seq', '=', seq).execute();
    // Whoever held the old password may have signed in from somewhere: no address of theirs
    // passes a lockout of the name any more.
    await trx.deleteFrom('known_addresses').where('user_seq', '=', seq).execute();
    // The name's count of failed sign-ins starts over with the new password.
    await trx.deleteFrom('attempt_counters').where('key', '=', nameKey(name)).execute();
  });
}

/** The user with their sessions, projects, folders and notes (foreign keys cascade). */
export async function deleteUser(db: Db, name: string): Promise<void> {
  const seq = await userSeq(db, name);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('users').where('seq', '=', seq).execute();
    await trx.deleteFrom('attempt_counters').where('key', '=', nameKey(name)).execute();
  });
}
