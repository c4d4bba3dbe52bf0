import type { Db } from '../db/schema.ts';

// The addresses a user signed in from lately. During a lockout of their name (guesses from
// many addresses reached its ceiling) a sign-in from one of them is not stopped by that
// ceiling: the owner at home or at work gets in, while an attacker's addresses stay locked.
// Such a sign-in still counts against its own (name, address) pair and against the address.

/** Addresses kept per user, the most recent first; older ones are forgotten. */
const KEPT_PER_USER = 20;

/** Remembers (or refreshes) `address` as one that `userSeq` signed in from. */
export async function rememberAddress(
  db: Db,
  userSeq: number,
  address: string,
  now: number,
  keepMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('known_addresses')
      .values({ user_seq: userSeq, address, last_at: now, expires_at: now + keepMs })
      .onConflict((oc) =>
        oc.columns(['user_seq', 'address']).doUpdateSet({ last_at: now, expires_at: now + keepMs }),
      )
      .execute();
    await trx
      .deleteFrom('known_addresses')
      .where('user_seq', '=', userSeq)
      .where('address', 'not in', (eb) =>
        eb
          .selectFrom('known_addresses')
          .select('address')
          .where('user_seq', '=', userSeq)
          .orderBy('last_at', 'desc')
          .orderBy('address')
          .limit(KEPT_PER_USER),
      )
      .execute();
  });
}

/** Whether the user of this name signed in from `address` within the time addresses are kept. */
export async function isKnownAddress(
  db: Db,
  userName: string,
  address: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('known_addresses')
    .innerJoin('users', 'users.seq', 'known_addresses.user_seq')
    .select('known_addresses.user_seq')
    .where('users.name', '=', userName)
    .where('known_addresses.address', '=', address)
    .where('known_addresses.expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function sweepKnownAddresses(db: Db, now: number): Promise<void> {
  await db.deleteFrom('known_addresses').where('expires_at', '<=', now).execute();
}
