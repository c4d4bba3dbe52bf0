// Note lists of every size, uncached against cached, on SQLite and PostgreSQL.
//
//   npx tsx bench/lists.ts                (or npx tsx bench/service.ts --lists)
//
// One user with a project each of 100, 1,000, 10,000 and 100,000 notes (bodies of the size
// the editor makes, Chinese and Latin text). Two servers (child processes) over the same
// database: one with the note-list cache, one without, where every GetProjectsNote builds the
// list from the database, as the first load after any change does. Requests go one at a
// time, alternating between the two; the time is from sending the request to the last byte
// of the reply. It prints the median of each, the ratio uncached / cached and the servers'
// peak memory, and checks the goal: uncached within 1.5x cached at 100,000 notes.
// BENCH_RUNS (default 15), BENCH_DATABASES (sqlite,postgres) and BENCH_SIZES change the runs;
// BENCH_ACCEPT_ENCODING is the requests' Accept-Encoding (default identity: the bytes as they
// are; gzip as a phone asks, the reply then compressed as it is built, and kept compressed).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FormData, fetch } from 'undici';
import { formatDate, newId, openDatabase, startPostgres } from 'notes-service/testing';

const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',');
const runs = Number(process.env.BENCH_RUNS ?? 15);
const databases = list('BENCH_DATABASES', 'sqlite,postgres') as ('sqlite' | 'postgres')[];
const sizes = list('BENCH_SIZES', '100,1000,10000,100000').map(Number);
const GOAL_NOTES = 100_000;
const GOAL_RATIO = 1.5;
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? 'identity';

const here = fileURLToPath(import.meta.url);
const content = '这是一条用来测试的笔记。\nA line of plain text in the body of the note. '.repeat(
  3,
);

type Storage = { dbFile: string; databaseUrl?: string };
type Server = { child: ChildProcess; base: string; peakRss(): Promise<number> };

/** A service in a child process: `--serve <storage JSON> cached|uncached`. */
async function serve(storage: Storage, cached: boolean): Promise<void> {
  const { createService } = await import('notes-service/testing');
  const app = await createService({ ...storage, ...(cached ? {} : { noteListCacheBytes: 0 }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('message', (message: { stop?: boolean; rss?: boolean }) => {
    if (message.rss) process.send?.({ rss: process.resourceUsage().maxRSS * 1024 });
    if (message.stop) void app.close().then(() => process.exit(0));
  });
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

async function startServer(storage: Storage, cached: boolean): Promise<Server> {
  const child = fork(here, ['--serve', JSON.stringify(storage), cached ? 'cached' : 'uncached'], {
    execArgv: ['--import', 'tsx'],
  });
  const next = () =>
    new Promise<Record<string, number>>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Record<string, number>));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  const { port } = await next();
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    async peakRss() {
      child.send({ rss: true });
      return (await next()).rss;
    },
  };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.send({ stop: true });
  await exited;
}

async function post(base: string, action: string, fields: Record<string, string>, cookie = '') {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const started = performance.now();
  const response = await fetch(`${base}/${action}/`, {
    method: 'POST',
    body: form,
    headers: { 'accept-encoding': acceptEncoding, ...(cookie ? { cookie } : {}) },
  });
  const body = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${action}: status ${response.status}`);
  return { response, body, ms };
}

/** A user signed in, with one empty project per size; answers the cookie and project ids. */
async function prepare(base: string): Promise<{ cookie: string; projects: string[] }> {
  const account = { user: 'lists', password: 'bench password' };
  await post(base, 'Resign', { ...account, email: 'lists@example.com' });
  const login = await post(base, 'Login', account);
  const cookie = (login.response.headers.get('set-cookie') ?? '').split(';')[0];
  for (const size of sizes) await post(base, 'AddProjects', { name: `${size} notes` }, cookie);
  const projects = await fetch(`${base}/GetProjects/`, { headers: { cookie } });
  const data = ((await projects.json()) as { data: { id: string }[] }).data;
  return { cookie, projects: data.map((p) => p.id) };
}

/** Fills each project with its size of notes, straight into the database. */
async function seed(location: string, projects: string[]): Promise<void> {
  const db = await openDatabase(location);
  try {
    const date = formatDate(Date.now());
    for (const [i, size] of sizes.entries()) {
      const project = await db
        .selectFrom('projects')
        .select(['seq', 'owner_seq'])
        .where('id', '=', projects[i])
        .executeTakeFirstOrThrow();
      await db.transaction().execute(async (trx) => {
        for (let n = 0; n < size; n += 1000) {
          const batch = Array.from({ length: Math.min(1000, size - n) }, (_, j) => ({
            id: newId(),
            owner_seq: project.owner_seq,
            project_seq: project.seq,
            folder_seq: null,
            name: `笔记 ${n + j}`,
            content,
            date,
            shared: 0,
          }));
          await trx.insertInto('notes').values(batch).execute();
        }
      });
    }
  } finally {
    await db.destroy();
  }
}

/** The machine's load over 1, 5 and 15 minutes: other work skews the figures. */
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Row = { size: number; bytes: number; uncached: number; cached: number };

async function benchDatabase(storage: Storage, location: string): Promise<Row[]> {
  const cached = await startServer(storage, true);
  const uncached = await startServer(storage, false);
  try {
    const { cookie, projects } = await prepare(cached.base);
    await seed(location, projects);
    const rows: Row[] = [];
    for (const [i, size] of sizes.entries()) {
      const fields = { id: projects[i] };
      // Warm-up: optimised code on both sides, the list in the cache, the pages in memory.
      const first = await post(cached.base, 'GetProjectsNote', fields, cookie);
      const plain = await post(uncached.base, 'GetProjectsNote', fields, cookie);
      if (!first.body.equals(plain.body)) throw new Error(`${size}: the replies differ`);
      const count = (JSON.parse(first.body.toString()) as { data: unknown[] }).data.length;
      if (count !== size) throw new Error(`${size}: the list holds ${count} notes`);
      const times = { uncached: [] as number[], cached: [] as number[] };
      for (let run = 0; run < runs; run++) {
        times.uncached.push((await post(uncached.base, 'GetProjectsNote', fields, cookie)).ms);
        times.cached.push((await post(cached.base, 'GetProjectsNote', fields, cookie)).ms);
      }
      const row = {
        size,
        bytes: first.body.length,
        uncached: median(times.uncached),
        cached: median(times.cached),
      };
      rows.push(row);
      console.log(
        `${String(size).padStart(8)} ${(row.bytes / 1e6).toFixed(2).padStart(9)}` +
          ` ${row.uncached.toFixed(1).padStart(11)} ${row.cached.toFixed(1).padStart(9)}` +
          ` ${(row.uncached / row.cached).toFixed(2).padStart(7)}`,
      );
    }
    const mb = (n: number) => (n / 1e6).toFixed(0);
    console.log(
      `peak memory: ${mb(await uncached.peakRss())} MB uncached, ` +
        `${mb(await cached.peakRss())} MB cached (RSS of each server)`,
    );
    return rows;
  } finally {
    await stopServer(cached);
    await stopServer(uncached);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-lists-'));
  const pg = databases.includes('postgres') ? await startPostgres({ fsync: true }) : null;
  console.log(
    `notes service, GetProjectsNote uncached and cached: median of ${runs} alternated requests, ` +
      `one at a time; node ${process.version}, ${os.cpus().length} CPUs; ` +
      `Accept-Encoding: ${acceptEncoding}; load average ${loadAverage()}`,
  );
  const verdicts: string[] = [];
  try {
    for (const database of databases) {
      const dbFile = path.join(dir, `${database}.db`);
      const databaseUrl = database === 'postgres' ? await pg!.createDatabase() : undefined;
      const storage = databaseUrl ? { dbFile, databaseUrl } : { dbFile };
      console.log('');
      console.log(`${database}`);
      console.log('   notes  reply MB  uncached ms  cached ms   ratio');
      const rows = await benchDatabase(storage, databaseUrl ?? dbFile);
      const goal = rows.find((r) => r.size === GOAL_NOTES);
      if (goal) {
        const ratio = goal.uncached / goal.cached;
        verdicts.push(
          `${database}: uncached at ${ratio.toFixed(2)}x cached with ${GOAL_NOTES} notes ` +
            `(goal ${GOAL_RATIO}x or less): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
        );
      }
    }
  } finally {
    pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  for (const verdict of verdicts) console.log(verdict);
  console.log(`load average at the end: ${loadAverage()}`);
}

if (process.argv[2] === '--serve') {
  void serve(JSON.parse(process.argv[3]) as Storage, process.argv[4] === 'cached');
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
