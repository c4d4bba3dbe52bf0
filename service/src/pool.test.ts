import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { startCli } from './test/cli.ts';
import { testDialect } from './test/databases.ts';
import { suiteStorage } from './test/suiteStorage.ts';
import { get, post, signUp } from './test/harness.ts';

describe('the PostgreSQL pool', { skip: testDialect !== 'postgres' }, () => {
  const storage = suiteStorage('pool', { NOTES_REGISTER_MAX_PER_HOUR: '100' });

  for (const [workers, size] of [
    [1, 2],
    [2, 3],
  ]) {
    it(`holds at most --db-pool-size connections per process (${workers} × ${size})`, async () => {
      const service = await startCli(
        ['--workers', String(workers), '--db-pool-size', String(size)],
        storage.env,
      );
      const watcher = new pg.Client({ connectionString: storage.location });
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
