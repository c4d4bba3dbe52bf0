import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from './db/connect.ts';
import type { Db } from './db/schema.ts';
import { StatementCache } from './db/statementCache.ts';
import { testDialect } from './test/databases.ts';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-statements-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the statement cache', { skip: testDialect !== 'sqlite' }, () => {
  let sqlite: SQLite.Database;
  beforeEach(() => {
    sqlite = new SQLite(path.join(dir, `unit-${Date.now()}-${Math.random()}.db`));
    sqlite.exec('create table t (x integer)');
  });
  afterEach(() => {
    if (sqlite.open) sqlite.close();
  });

  it('prepares a read once per SQL text, and each text answers its own rows', () => {
    const cache = new StatementCache(sqlite);
    const one = cache.prepare('select ? + 1 as n');
    assert.equal(cache.prepare('select ? + 1 as n'), one);
    for (const [text, parameters, rows] of [
      ['select ? + 1 as n', [1], [{ n: 2 }]],
      ['select ? + 1 as n', [41], [{ n: 42 }]],
      ['select ? + 2 as n', [1], [{ n: 3 }]],
      ['select ? + 1 as m', [1], [{ m: 2 }]],
      ['select ? + 1 as n', [1], [{ n: 2 }]],
    ] as const) {
      assert.deepEqual(cache.prepare(text).all(parameters), rows, `${text} ${parameters[0]}`);
    }
    assert.equal(cache.size, 3);
  });

  it('keeps only statements that read and return rows', () => {
    const cache = new StatementCache(sqlite);
    for (const text of [
      'insert into t values (1)',
      'insert into t values (2) returning x',
      'update t set x = x + 1',
      'begin',
      'commit',
      'create table if not exists u (y integer)',
    ]) {
      const first = cache.prepare(text);
      if (first.reader) first.all([]);
      else first.run([]);
      assert.notEqual(cache.prepare(text), first, text);
    }
    assert.equal(cache.size, 0);
    assert.deepEqual(cache.prepare('select x from t order by x').all([]), [{ x: 2 }, { x: 3 }]);
    assert.equal(cache.size, 1);
  });

  it('keeps at most its bound, dropping the least recently used', () => {
    const cache = new StatementCache(sqlite, 2);
    const one = cache.prepare('select 1 as n');
    const two = cache.prepare('select 2 as n');
    assert.equal(cache.prepare('select 1 as n'), one);
    cache.prepare('select 3 as n');
    assert.equal(cache.size, 2);
    assert.equal(cache.prepare('select 1 as n'), one);
    assert.notEqual(cache.prepare('select 2 as n'), two);
  });

  it('gives a fresh statement while the kept one is being iterated', () => {
    const cache = new StatementCache(sqlite);
    const text = 'select 1 as n union all select 2';
    const rows = cache.prepare(text);
    const iterating = rows.iterate([]);
    assert.deepEqual(iterating.next().value, { n: 1 });
    const meanwhile = cache.prepare(text);
    assert.notEqual(meanwhile, rows);
    assert.deepEqual(meanwhile.all([]), [{ n: 1 }, { n: 2 }]);
    iterating.return?.();
    assert.equal(cache.prepare(text), rows);
  });

  it('closes the database, and with it every kept statement', () => {
    const cache = new StatementCache(sqlite);
    const kept = cache.prepare('select 1 as n');
    assert.equal(cache.inTransaction, false);
    sqlite.exec('begin');
    assert.equal(cache.inTransaction, true);
    sqlite.exec('rollback');
    cache.close();
    assert.equal(sqlite.open, false);
    assert.equal(cache.size, 0);
    assert.throws(() => kept.all([]), /database connection is not open/);
  });
});

describe('kept statements under the service database', { skip: testDialect !== 'sqlite' }, () => {
  let db: Db;
  let file: string;
  let other: SQLite.Database;
  const prepared: string[] = [];
  const prepare = SQLite.prototype.prepare;
  before(async () => {
    file = path.join(dir, 'service.db');
    // Every statement prepared on any connection is counted by its text.
    SQLite.prototype.prepare = function (this: SQLite.Database, text: string) {
      prepared.push(text);
      return prepare.call(this, text);
    } as typeof prepare;
    db = await openDatabase(file);
    // Another connection stands for another process on the same file.
    other = new SQLite(file);
    other.exec('create table probe (a integer)');
    other.exec('insert into probe values (1)');
  });
  after(async () => {
    SQLite.prototype.prepare = prepare;
    other.close();
    await db.destroy();
  });

  const probeQuery = sql<Record<string, number | string>>`select * from probe order by 1`;
  const probe = () => probeQuery.execute(db);
  const countOf = (text: string) => prepared.filter((p) => p === text).length;

  it('are prepared once, and see every commit of another connection', async () => {
    const text = probeQuery.compile(db).sql;
    const before = countOf(text);
    assert.deepEqual((await probe()).rows, [{ a: 1 }]);
    other.exec('insert into probe values (2)');
    assert.deepEqual((await probe()).rows, [{ a: 1 }, { a: 2 }]);
    other.exec('delete from probe where a = 2');
    assert.deepEqual((await probe()).rows, [{ a: 1 }]);
    assert.equal(countOf(text) - before, 1);
  });

  it("see a transaction's own writes inside it, and none after its rollback", async () => {
    const failed = db.transaction().execute(async (trx) => {
      await sql`insert into probe values (3)`.execute(trx);
      assert.deepEqual((await sql`select * from probe order by 1`.execute(trx)).rows, [
        { a: 1 },
        { a: 3 },
      ]);
      throw new Error('rolled back');
    });
    await assert.rejects(failed, /rolled back/);
    assert.deepEqual((await probe()).rows, [{ a: 1 }]);
    // Nothing holds a read snapshot between queries: another connection can write at once.
    other.exec('insert into probe values (4)');
    assert.deepEqual((await probe()).rows, [{ a: 1 }, { a: 4 }]);
    other.exec('delete from probe where a = 4');
  });

  it('read the new columns after the schema changed under them', async () => {
    assert.deepEqual((await probe()).rows, [{ a: 1 }]);
    other.exec('alter table probe add column b integer default 7');
    assert.deepEqual((await probe()).rows, [{ a: 1, b: 7 }]);
    other.exec('drop table probe');
    await assert.rejects(probe(), /no such table: probe/);
    other.exec("create table probe (c text); insert into probe values ('x')");
    assert.deepEqual((await probe()).rows, [{ c: 'x' }]);
  });

  it("of the service's own reads are prepared once", async () => {
    const session = () =>
      db.selectFrom('sessions').select('user_seq').where('token_hash', '=', 'h');
    const text = session().compile().sql;
    const before = countOf(text);
    for (let i = 0; i < 5; i++) assert.deepEqual(await session().execute(), []);
    assert.equal(countOf(text) - before, 1);
  });
});
