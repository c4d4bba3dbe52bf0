import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startCli } from './test/cli.ts';
import { newTestStorage, testDialect } from './test/databases.ts';
import { get, post, signUp } from './test/harness.ts';

describe('the PostgreSQL pool', { skip: testDialect !== 'postgres' }, () => {
  let dir: string;
  let location: string;
  let env: NodeJS.ProcessEnv;
  let drop: () => Promise<void>;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-pool-'));
    const test = await newTestStorage(dir);
    drop = test.drop;
    location = test.location;
    env = {
      NOTES_DB: test.storage.dbFile,
      DATABASE_URL: test.storage.databaseUrl ?? '',
      NOTES_REGISTER_MAX_PER_HOUR: '100',
    };
  });
  after(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const [workers, size] of [
    [1, 2],
    [2, 3],
  ]) {
    it(`holds at most --db-pool-size connections per process (${workers} × ${size})`, async () => {
      const service = await startCli(
        ['--workers', String(workers), '--db-pool-size', String(size)],
        env,
      );
      const watcher = new pg.Client({ connectionString: location });
      await watcher.connect();
      try {
        const cookie = await signUp(service.base, `pooled${workers}`);
        let most = 0;
        let going = true;
        const watch = (async () => {
          while (going) {
            const { rows } = await watcher.query<{ n: number }>(
              `SELECT count(*)::int AS n FROM pg_stat_activity
                WHERE datname = current_database() AND pid <> pg_backend_pid()`,
            );
            most = Math.max(most, rows[0].n);
          }
        })();
        // Far more requests at once than connections: they wait for the pool, and all succeed.
        const replies = await Promise.all(
          Array.from({ length: 120 }, (_, i) =>
            i % 2
              ? get(service.base, '/GetProjects/', cookie)
              : post(service.base, 'AddProjects', { name: `p${i}` }, cookie),
          ),
        );
        going = false;
        await watch;
        assert.deepEqual(
          replies.map((r) => r.body.state),
          replies.map(() => 'ok'),
        );
        assert.ok(most > 0, 'no connection seen');
        assert.ok(most <= workers * size, `${most} connections for ${workers} × ${size}`);
      } finally {
        await watcher.end();
        await service.stop();
      }
    });
  }
});
