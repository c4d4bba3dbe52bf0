import type { Db } from '../db/schema.ts';

// Attempts are counted in the database, so that several service processes share the counts.
// Each counter is one row that a conditional update moves on only while it is below its
// limit: the database decides, one attempt at a time, so a burst of attempts can never read
// the same count and pass together. A counter starts over once its window has run out.

export type Counter = { key: string; max: number; windowMs: number };

export type LoginLimit = {
  /** Failed sign-ins of one user name from one address. */
  maxFailures: number;
  /** Failed sign-ins of one user name from all addresses together. */
  maxFailuresPerName: number;
  /** Failed sign-ins from one address, whatever the names (password spraying). */
  maxFailuresPerAddress: number;
  windowMs: number;
};

class Spent extends Error {}

/** Counts one attempt on every counter, or on none if any of them is spent. */
export async function reserveAttempt(db: Db, counters: Counter[], now: number): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const { key, max, windowMs } of counters) {
        await trx
          .insertInto('attempt_counters')
          .values({ key, count: 0, expires_at: now + windowMs })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
        const result = await trx
          .updateTable('attempt_counters')
          .set((eb) => {
            const over = eb('expires_at', '<=', now);
            return {
              count: eb
                .case()
                .when(over)
                .then(1)
                .else(eb('count', '+', 1))
                .end(),
              expires_at: eb
                .case()
                .when(over)
                .then(now + windowMs)
                .else(eb.ref('expires_at'))
                .end(),
            };
          })
          .where('key', '=', key)
          .where((eb) => eb.or([eb('count', '<', max), eb('expires_at', '<=', now)]))
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) throw new Spent();
      }
    });
    return true;
  } catch (error) {
    if (error instanceof Spent) return false;
    throw error;
  }
}

/** Gives back an attempt that turned out not to count (a sign-in that succeeded). */
export async function releaseAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function clearCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_counters').where('key', '=', key).execute();
}

/** Counters whose window has run out count nothing any more. */
export async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('attempt_counters').where('expires_at', '<=', now).execute();
}

// Keys are JSON, so that no user name can pose as another name or address.

export type LoginCounters = {
  /** One user name from one address: an attacker elsewhere cannot lock its owner out. */
  pair: Counter;
  /** One user name from everywhere: guesses spread over many addresses still stop. */
  name: Counter;
  /** One address across every name: one client cannot try a password on each name. */
  address: Counter;
};

export function loginCounters(limit: LoginLimit, user: string, address: string): LoginCounters {
  return {
    pair: {
      key: `login:${JSON.stringify([user, address])}`,
      max: limit.maxFailures,
      windowMs: limit.windowMs,
    },
    name: { key: nameKey(user), max: limit.maxFailuresPerName, windowMs: limit.windowMs },
    address: {
      key: `login-address:${JSON.stringify(address)}`,
      max: limit.maxFailuresPerAddress,
      windowMs: limit.windowMs,
    },
  };
}

export function nameKey(user: string): string {
  return `login-name:${JSON.stringify(user)}`;
}

export function registrationCounter(maxPerHour: number, address: string): Counter {
  return { key: `register:${JSON.stringify(address)}`, max: maxPerHour, windowMs: 3_600_000 };
}
