/*
 * Runs the service as a child process and compares the figures on its metrics address with a known
 * amount of traffic. The address is read from the service's log, because the tests ask for port 0;
 * the text scraped there is then searched one sample at a time. One test leaves the metrics port
 * unset, and the other runs once with a single process and once with two workers, expecting the
 * same request totals from both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fetch } from 'undici';
import { startCli, type RunningCli } from './test/cli.ts';
import { testDialect } from './test/databases.ts';
import { suiteStorage } from './test/suiteStorage.ts';
import { get, post, signUp } from './test/harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The metrics address the service logged (it was started on port 0). */
async function metricsBase(service: RunningCli): Promise<string> {
  // Up to 100 looks at the log, 20 ms apart, give the service about two seconds before the test
  // fails.
  for (let i = 0; i < 100; i++) {
    const match = /"msg":"metrics listening","port":(\d+)/.exec(service.logs());
    if (match) return `http://127.0.0.1:${match[1]}`;
    await sleep(20);
  }
  throw new Error('no metrics address logged');
}

/** One sample's value from Prometheus' text format, or null when it is not there. */
function sample(text: string, series: string): number | null {
  for (const line of text.split('\n')) {
    // The space after the series keeps a name from matching a longer one that begins with it.
    // Labels are part of the text compared, so they must be written exactly as they are rendered.
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return null;
}

describe(`metrics (${testDialect})`, () => {
  // With two failures allowed, the third wrong password meets the limit. The drain of one second
  // leaves time to scrape while the node is stopping.
  const storage = suiteStorage('metrics', {
    NOTES_REGISTER_MAX_PER_HOUR: '100',
    NOTES_LOGIN_MAX_FAILURES: '2',
    NOTES_DRAIN_MS: '1000',
  });

  it('are off unless a port is set, and never on the service address', async () => {
    const service = await startCli([], storage.env);
    try {
      assert.equal((await fetch(`${service.base}/metrics`)).status, 404);
      assert.doesNotMatch(service.logs(), /metrics listening/);
    } finally {
      await service.stop();
    }
  });

  for (const workers of [1, 2]) {
    it(`count requests, refusals, limit hits, the pool and the drain for the node (${workers} worker${workers > 1 ? 's' : ''})`, async () => {
      const service = await startCli(
        ['--workers', String(workers), '--metrics-port', '0', '--db-pool-size', '3'],
        storage.env,
      );
      try {
        const { base } = service;
        const metrics = await metricsBase(service);
        assert.equal((await fetch(`${base}/metrics`)).status, 404);
        // Both runs use the same storage settings, so each signs up a name of its own.
        const user = `counted${workers}`;
        const cookie = await signUp(base, user);
        for (let i = 0; i < 5; i++) await get(base, '/GetProjects/', cookie);
        for (let i = 0; i < 3; i++) await post(base, 'Login', { user, password: 'wrong' });

        const text = await (await fetch(`${metrics}/metrics`)).text();
        // Login counts 4: the three wrong passwords below the sign-up and one sign-in made by
        // signUp. Refusals are answered with status 200 as well. Of the three, two are refused for
        // the password and the third for the limit, which is also the one limit hit.
        const expected: [string, number][] = [
          ['notes_requests_total{action="GetProjects",status="200"}', 5],
          ['notes_requests_total{action="Login",status="200"}', 4],
          ['notes_request_duration_seconds_count{action="GetProjects"}', 5],
          ['notes_sign_in_refusals_total{reason="wrong user name or password"}', 2],
          ['notes_sign_in_refusals_total{reason="too many failed sign-ins"}', 1],
          ['notes_limit_hits_total{action="Login"}', 1],
          ['notes_draining', 0],
        ];
        // Each worker has a pool of its own and the primary adds them up, so two workers with 3
        // connections each report 6.
        if (testDialect === 'postgres') expected.push(['notes_db_pool_size', 3 * workers]);
        for (const [series, value] of expected) assert.equal(sample(text, series), value, series);
        assert.ok((sample(text, 'process_cpu_seconds_total') ?? 0) > 0);
        if (testDialect === 'postgres') {
          assert.ok((sample(text, 'notes_db_pool_wait_seconds_count') ?? 0) > 0);
          assert.ok((sample(text, 'notes_db_pool_connections') ?? 0) <= 3 * workers);
        }

        service.child.kill('SIGTERM');
        let draining: number | null = 0;
        // Forty polls 20 ms apart wait about 800 ms, within the 1000 ms drain. The metrics address
        // must still answer during that time.
        for (let i = 0; i < 40 && draining !== 1; i++) {
          await sleep(20);
          draining = sample(await (await fetch(`${metrics}/metrics`)).text(), 'notes_draining');
        }
        assert.equal(draining, 1);
      } finally {
        await service.stop();
      }
    });
  }
});
