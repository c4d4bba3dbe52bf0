import { hash, randomBytes } from 'node:crypto';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { Db } from '../db/schema.ts';

export const SESSION_COOKIE = 'notes_session';

function tokenHash(token: string): string {
  return hash('sha256', token, 'base64url');
}

/**
 * A new session: 256 random bits handed to the client; only their hash is stored. A user
 * keeps at most `maxPerUser` sessions: the oldest end first.
 */
export async function createSession(
  db: Db,
  userSeq: number,
  now: number,
  limits: { maxAgeMs: number; maxPerUser: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_seq: userSeq,
        expires_at: now + limits.maxAgeMs,
        created_at: now,
      })
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('user_seq', '=', userSeq)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_seq', '=', userSeq)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(limits.maxPerUser),
      )
      .execute();
  });
  return token;
}

/** Ends every session of the named user; answers how many ended, or null for no such user. */
export async function revokeUserSessions(db: Db, userName: string): Promise<number | null> {
  const user = await db
    .selectFrom('users')
    .select('seq')
    .where('name', '=', userName)
    .executeTakeFirst();
  if (!user) return null;
  const result = await db
    .deleteFrom('sessions')
    .where('user_seq', '=', user.seq)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Expired sessions are refused anyway; this only keeps the table small. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** The user's seq for a live session token, or null. */
export async function sessionUser(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const [row] = await liveSession(db, tokenHash(token), now);
  return row?.user_seq ?? null;
}

// Asked on every request that bears a session.
const liveSession = reusedQuery(2, (db: Db, hashed: string, now: number) =>
  db
    .selectFrom('sessions')
    .select('user_seq')
    .where('token_hash', '=', hashed)
    .where('expires_at', '>', now),
);

/** Ends the session of `token` on the service: its row goes, so the token opens nothing. */
export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 100) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
