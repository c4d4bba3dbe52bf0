import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from './db/connect.ts';
import { reusedQuery } from './db/reusedQuery.ts';
import type { Db } from './db/schema.ts';
import { newTestStorage } from './test/databases.ts';

describe('a query compiled once', () => {
  let dir: string;
  let db: Db;
  let drop: () => Promise<void>;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-reused-'));
    const storage = await newTestStorage(dir);
    drop = storage.drop;
    db = await openDatabase(storage.location);
    for (const [name, at] of [
      ['ada', 10],
      ['bob', 20],
      ['cy', 30],
    ] as const) {
      await db
        .insertInto('users')
        .values({
          id: name.padEnd(22, 'x'),
          name,
          password_hash: 'h',
          email: 'e@x.io',
          created_at: at,
        })
        .execute();
    }
  });
  after(async () => {
    await db.destroy();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The constant 'e@x.io' stays a parameter of its own between the two arguments.
  const named = reusedQuery(2, (db: Db, name: string, since: number) =>
    db
      .selectFrom('users')
      .select('name')
      .where('name', '=', name)
      .where('email', '=', 'e@x.io')
      .where('created_at', '>=', since),
  );

  it('answers each call with its own arguments, the constants kept', async () => {
    for (const [name, since, found] of [
      ['ada', 0, ['ada']],
      ['bob', 0, ['bob']],
      ['bob', 21, []],
      ['cy', 30, ['cy']],
      ['ada', 11, []],
      ['nobody', 0, []],
    ] as const) {
      const rows = await named(db, name, since);
      assert.deepEqual(
        rows.map((r) => r.name),
        found,
        `${name} since ${since}`,
      );
    }
  });

  it('refuses a query that does not take each argument once as a value', async () => {
    const twice = reusedQuery(1, (db: Db, name: string) =>
      db.selectFrom('users').select('name').where('name', '=', name).where('id', '=', name),
    );
    await assert.rejects(twice(db, 'ada'), /each of its 1 arguments once/);
    const unused = reusedQuery(2, (db: Db, name: string, _other: string) =>
      db.selectFrom('users').select('name').where('name', '=', name),
    );
    await assert.rejects(unused(db, 'ada', 'x'), /each of its 2 arguments once/);
    const inText = reusedQuery(1, (db: Db, name: string) =>
      db
        .selectFrom('users')
        .select('name')
        .where('name', '=', sql.raw<string>(`'${name}'`)),
    );
    await assert.rejects(inText(db, 'ada'), /each of its 1 arguments once/);
  });
});
