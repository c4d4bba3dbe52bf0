// GetProjects while one project takes a steady stream of writes, on PostgreSQL.
//
//   npx tsx bench/hot-rows.ts
//
// One user owns 20 projects; one of them (the hot one) takes about BENCH_WRITES_PER_S (default
// 190) writes a second from 8 connections: half add a note, half save one of 20 notes' bodies. Meanwhile
// 32 connections list the user's projects (GetProjects) as fast as they can. For 1 and 4
// workers it prints GetProjects req/s without and with the writes, its p99, the writes done
// per second, and the ratio with/without.
// BENCH_SECONDS (default 8), BENCH_WORKERS (default 1,4) change the runs. BENCH_PROFILE=1
// also samples what PostgreSQL's sessions wait for during the run with writes, and shows the
// plan and buffers of the projects query and the projects table's row versions after it.
import { createRequire } from 'node:module';
import { FormData, fetch } from 'undici';
import pg from 'pg';
import { startPostgres } from '../service/src/test/postgresServer.ts';
import { account, action, startServiceProcess } from './serviceProcess.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const writesPerSecond = Number(process.env.BENCH_WRITES_PER_S ?? 190);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const WRITERS = 8;
const READERS = 32;

type Autocannon = (options: Record<string, unknown>) => Promise<{
  requests: { total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

async function listed(base: string, name: string, cookie: string, id?: string) {
  const response = id
    ? await fetch(`${base}/${name}/`, {
        method: 'POST',
        body: (() => {
          const form = new FormData();
          form.append('id', id);
          return form;
        })(),
        headers: { cookie },
      })
    : await fetch(`${base}/${name}/`, { headers: { cookie } });
  return ((await response.json()) as { data: { id: string }[] }).data;
}

/** Saves note bodies at the given pace until `until`; answers how many were saved. */
async function writeLoad(
  base: string,
  cookie: string,
  project: string,
  notes: string[],
  until: number,
) {
  let done = 0;
  const interval = (1000 * WRITERS) / writesPerSecond;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      let next = performance.now() + (interval * w) / WRITERS;
      for (let i = 0; performance.now() < until; i++) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        next += interval;
        // Half the writes add a note to the project, half save a body in it.
        const reply =
          i % 2 === 0
            ? await action(base, 'AddProjectsNote', { id: project, name: `w${w}-${i}` }, cookie)
            : await action(
                base,
                'UpdateProjectsNote',
                { id: notes[(w + i * WRITERS) % notes.length], name: 'hot', content: `v${i}` },
                cookie,
              );
        if (reply.state === 'ok') done++;
      }
    }),
  );
  return done;
}

/** What the database's sessions wait for, sampled until `until`, and the projects query's plan. */
async function profile(url: string, until: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const waits = new Map<string, number>();
    let plan = '';
    while (performance.now() < until - 200) {
      const { rows } = await client.query<{ wait: string }>(
        `select coalesce(wait_event_type || ':' || wait_event, state) as wait
           from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`,
      );
      for (const { wait } of rows) waits.set(wait, (waits.get(wait) ?? 0) + 1);
      if (!plan && performance.now() > until - seconds * 500) {
        const explained = await client.query<{ 'QUERY PLAN': string }>(
          `explain (analyze, buffers) select seq, id, name from projects where owner_seq = 1 order by seq`,
        );
        plan = explained.rows.map((r) => r['QUERY PLAN']).join('\n    ');
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const total = [...waits.values()].reduce((a, b) => a + b, 0);
    console.log('    sessions by what they wait for (share of samples):');
    for (const [wait, n] of [...waits].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      console.log(`      ${((100 * n) / total).toFixed(0).padStart(3)} %  ${wait}`);
    }
    console.log(`    projects query, halfway:\n    ${plan}`);
    const { rows } = await client.query(
      `select n_tup_upd, n_tup_hot_upd, n_dead_tup, n_live_tup from pg_stat_user_tables
        where relname = 'projects'`,
    );
    console.log(`    projects table: ${JSON.stringify(rows[0])}`);
  } finally {
    await client.end();
  }
}

type Hot = { project: string; notes: string[] };

async function run(base: string, cookie: string, hot: Hot | null, url?: string) {
  const until = performance.now() + seconds * 1000;
  const writes = hot ? writeLoad(base, cookie, hot.project, hot.notes, until) : Promise.resolve(0);
  const profiled = url ? profile(url, until) : Promise.resolve();
  const reads = await autocannon({
    url: `${base}/GetProjects/`,
    connections: READERS,
    duration: seconds,
    headers: { cookie },
  });
  const written = await writes;
  await profiled;
  return {
    readsPerS: reads.requests.total / seconds,
    p99: reads.latency.p99,
    failed: reads.non2xx + reads.errors,
    writesPerS: written / seconds,
  };
}

async function main(): Promise<void> {
  const server = await startPostgres();
  try {
    console.log(
      `hot rows on PostgreSQL: GetProjects x${READERS} while ~${writesPerSecond} writes/s go ` +
        `into one project, ${seconds} s a run, node ${process.version}`,
    );
    for (const workers of workerCounts) {
      const url = await server.createDatabase();
      const service = await startServiceProcess([
        '--workers',
        String(workers),
        '--log-level',
        'warn',
        '--database-url',
        url,
      ]);
      try {
        const cookie = await account(service.base, 'hot', 'hot password');
        for (let i = 0; i < 20; i++)
          await action(service.base, 'AddProjects', { name: `p${i}` }, cookie);
        const hot = (await listed(service.base, 'GetProjects', cookie))[0].id;
        for (let i = 0; i < 20; i++) {
          await action(service.base, 'AddProjectsNote', { name: `n${i}`, id: hot }, cookie);
        }
        const notes = (await listed(service.base, 'GetProjectsNote', cookie, hot)).map((n) => n.id);
        const quiet = await run(service.base, cookie, null);
        const busy = await run(
          service.base,
          cookie,
          { project: hot, notes },
          process.env.BENCH_PROFILE ? url : undefined,
        );
        const line = (what: string, r: typeof quiet) =>
          `${what}: GetProjects ${r.readsPerS.toFixed(0)} req/s, p99 ${r.p99} ms, ` +
          `${r.failed} failed, ${r.writesPerS.toFixed(0)} writes/s`;
        console.log(`  ${workers} worker(s), ${line('no writes', quiet)}`);
        console.log(`  ${workers} worker(s), ${line('writes', busy)}`);
        console.log(
          `  ${workers} worker(s), with writes / without: ${(busy.readsPerS / quiet.readsPerS).toFixed(2)}`,
        );
      } finally {
        await service.stop();
        await server.dropDatabase(url);
      }
    }
  } finally {
    server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
