import type { Db } from '../db/schema.ts';

export type LoginLimit = { maxFailures: number; windowMs: number };

// Failures are counted in the database, so that several service processes share the counts.
function keys(user: string, address: string): string[] {
  return [`user:${user}`, `addr:${address}`];
}

export async function loginBlocked(
  db: Db,
  limit: LoginLimit,
  user: string,
  address: string,
  now: number,
): Promise<boolean> {
  for (const key of keys(user, address)) {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', now - limit.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= limit.maxFailures) return true;
  }
  return false;
}

export async function recordLoginFailure(
  db: Db,
  limit: LoginLimit,
  user: string,
  address: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('login_failures')
      .values(keys(user, address).map((key) => ({ key, at: now })))
      .execute();
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', now - limit.windowMs)
      .execute();
  });
}

/** A successful sign-in clears the count of its user name (not of its address). */
export async function clearLoginFailures(db: Db, user: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', `user:${user}`).execute();
}
