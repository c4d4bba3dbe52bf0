import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { cachingStatements } from './db/statementCache.ts';
import { get, signUp, startService } from './test/harness.ts';

describe('prepared statements', () => {
  it('are prepared once per SQL text for reads, most recently used kept, fresh while busy', () => {
    const sqlite = new SQLite(':memory:');
    const db = cachingStatements(sqlite, 2);
    const one = db.prepare('select 1 as n');
    assert.equal(db.prepare('select 1 as n'), one);
    assert.deepEqual(one.all([]), [{ n: 1 }]);
    const two = db.prepare('select 2 as n');
    // "select 1" was used last but one; a third text drops "select 2", the older one now.
    assert.equal(db.prepare('select 1 as n'), one);
    db.prepare('select 3 as n');
    assert.equal(db.prepare('select 1 as n'), one);
    assert.notEqual(db.prepare('select 2 as n'), two);

    const rows = db.prepare('select 1 as n union all select 2');
    const iterating = rows.iterate([]);
    iterating.next();
    const meanwhile = db.prepare('select 1 as n union all select 2');
    assert.notEqual(meanwhile, rows);
    assert.deepEqual(meanwhile.all([]), [{ n: 1 }, { n: 2 }]);
    iterating.return?.();
    assert.equal(db.prepare('select 1 as n union all select 2'), rows);

    // Writes are prepared afresh each time.
    sqlite.exec('create table t (x integer)');
    assert.notEqual(db.prepare('insert into t values (1)'), db.prepare('insert into t values (1)'));

    assert.equal(db.inTransaction, false);
    sqlite.exec('begin');
    assert.equal(db.inTransaction, true);
    sqlite.exec('rollback');
    db.close();
    assert.equal(sqlite.open, false);
  });
});

describe('the request log', () => {
  it('has one line per request, with its method, path, status and time', async () => {
    const svc = await startService();
    try {
      const cookie = await signUp(svc.base, 'logan');
      const before = svc.logs.length;
      await get(svc.base, '/GetProjects/?probe=one', cookie);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const lines = svc.logs
        .slice(before)
        .filter((line) => (line.req as { url?: string } | undefined)?.url?.includes('probe=one'));
      assert.equal(lines.length, 1, JSON.stringify(lines));
      const [line] = lines;
      assert.equal(line.msg, 'request completed');
      assert.equal((line.req as { method: string }).method, 'GET');
      assert.equal((line.res as { statusCode: number }).statusCode, 200);
      assert.equal(typeof line.responseTime, 'number');
    } finally {
      await svc.close();
    }
  });
});
