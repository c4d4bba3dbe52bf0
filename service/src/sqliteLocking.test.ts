import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from './db/connect.ts';
import type { Db } from './db/schema.ts';
import { testDialect } from './test/databases.ts';

/** Lets the event loop come round `rounds` times, timers and all. */
async function eventLoopRounds(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('a SQLite file locked by another process', { skip: testDialect !== 'sqlite' }, () => {
  let dir: string;
  let file: string;
  let db: Db;
  let other: SQLite.Database;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-lock-'));
    file = path.join(dir, 'notes.db');
    db = await openDatabase(file);
    // Another connection stands for another process: its lock is not this process's.
    other = new SQLite(file);
  });
  after(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const addUser = (name: string) =>
    db
      .insertInto('users')
      .values({
        id: name.padEnd(22, 'x'),
        name,
        password_hash: 'h',
        email: 'e@x.io',
        created_at: 1,
      })
      .execute();

  for (const [what, write] of [
    ['a single statement', () => addUser('single')],
    [
      'a transaction',
      () =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({
              id: 'i'.repeat(22),
              name: 'inside',
              password_hash: 'h',
              email: 'e@x.io',
              created_at: 1,
            })
            .execute();
        }),
    ],
  ] as const) {
    it(`waits for the lock in ${what} without stopping the process`, async () => {
      other.exec('BEGIN IMMEDIATE');
      let settled = false;
      const outcome = write().then(
        () => 'written',
        (error: unknown) => error,
      );
      void outcome.finally(() => {
        settled = true;
      });
      try {
        // A wait that sleeps the thread (SQLite's own busy handler) is over, written or failed,
        // before the event loop comes round once more; a wait that yields leaves the write
        // pending for as many rounds as the lock is held, however fast they come.
        await eventLoopRounds(20);
        assert.equal(settled, false, 'the write ended, or held up the process, under the lock');
      } finally {
        if (other.inTransaction) other.exec('COMMIT');
      }
      assert.equal(await outcome, 'written');
    });
  }

  it('reads what was committed while another process holds the write lock', async () => {
    other.exec('BEGIN IMMEDIATE');
    try {
      const names = (await db.selectFrom('users').select('name').orderBy('name').execute()).map(
        (r) => r.name,
      );
      assert.deepEqual(names, ['inside', 'single']);
    } finally {
      other.exec('COMMIT');
    }
  });
});
