import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';

export const SESSION_COOKIE = 'notes_session';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A new session: 256 random bits handed to the client; only their hash is stored. */
export async function createSession(
  db: Db,
  userSeq: number,
  now: number,
  maxAgeMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_seq: userSeq, expires_at: now + maxAgeMs })
    .execute();
  // Expired sessions are swept at each sign-in; the index on expires_at keeps this cheap.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return token;
}

/** The user's seq for a live session token, or null. */
export async function sessionUser(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom('sessions')
    .select('user_seq')
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_seq ?? null;
}

/** Ends the session of `token` on the service: its row goes, so the token opens nothing. */
export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 100) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
