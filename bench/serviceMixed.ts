// The service under a mixed workload, side by side: SQLite and PostgreSQL, one and four
// worker processes, 64 and 256 connections.
//
//   npx tsx bench/service.ts --mixed      (or npx tsx bench/serviceMixed.ts)
//
// 100 users; each connection works in a project of its own (so that no two connections race
// for one note) and repeats one cycle: list the projects, create a note, list the notes,
// rename a note, save a note's body, delete the note it created. The service runs as its own
// command line (`--workers N`); the load comes from several client processes. It prints
// req/s, p50 and p99 latency and errors (transport errors, non-2xx, time-outs and refusals)
// per run, and checks the goals at 256 connections: no errors, 4 workers at least 3x the
// throughput of 1, and a p99 under 250 ms.
// BENCH_SECONDS (default 10), BENCH_CLIENTS (default 4), BENCH_DATABASES (sqlite,postgres),
// BENCH_WORKERS (1,4) and BENCH_CONNECTIONS (64,256) change the runs; BENCH_LOG_LEVEL=info
// keeps the service's request logs (with their response times) on stderr.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { fetch } from 'undici';
import { serviceArgv, startPostgres } from 'notes-service/testing';

const USERS = 100;
const NOTES_PER_PROJECT = 20;
const PASSWORD = 'bench password';
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const clientCount = Number(process.env.BENCH_CLIENTS ?? 4);
const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',');
const databases = list('BENCH_DATABASES', 'sqlite,postgres') as ('sqlite' | 'postgres')[];
const workerCounts = list('BENCH_WORKERS', '1,4').map(Number);
const connectionCounts = list('BENCH_CONNECTIONS', '64,256').map(Number);

const here = fileURLToPath(import.meta.url);
const boundary = 'benchBoundary7MA4YWxkTrZu0gW';

/** One connection's share of the data: a user's cookie, a project and its seeded notes. */
type Slot = { cookie: string; project: string; notes: string[] };

type Result = {
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  /** What the errors were, when there were any. */
  detail: Record<string, number>;
};

function formBody(fields: Record<string, string>): string {
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return `${parts.join('')}--${boundary}--\r\n`;
}

const formType = `multipart/form-data; boundary=${boundary}`;
const content = '这是一条用来测试的笔记。\nA line of plain text in the body of the note. '.repeat(
  3,
);

type Context = { slot?: Slot; turn?: number; token?: string; created?: string };
type Request = {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
};

/** A load-generating child: runs the mixed cycle over the slots it is given. */
function clientProcess(): void {
  const autocannon = createRequire(import.meta.url)('autocannon') as (
    options: Record<string, unknown>,
  ) => Promise<{
    requests: { total: number };
    latency: { p50: number; p99: number };
    errors: number;
    non2xx: number;
    timeouts: number;
    duration: number;
  }>;
  process.on(
    'message',
    async (m: { base: string; slots: Slot[]; duration: number; stop?: boolean }) => {
      if (m.stop) process.exit(0);
      let next = 0;
      let refused = 0;
      const own = (context: Context): Slot => {
        context.slot ??= m.slots[next++ % m.slots.length];
        context.token ??= Math.random().toString(36).slice(2, 10);
        context.turn = (context.turn ?? 0) + 1;
        return context.slot;
      };
      const post = (slot: Slot, action: string, fields: Record<string, string>): Request => ({
        method: 'POST',
        path: `/${action}/`,
        headers: { cookie: slot.cookie, 'content-type': formType },
        body: formBody(fields),
      });
      const counted = (status: number, body: string) => {
        if (status === 200 && !body.startsWith('{"state":"ok"')) refused++;
      };
      // The note a connection creates is its own by name, so that it deletes only that one.
      const newName = (context: Context) => `新 ${context.token}-${context.turn}`;
      const seeded = (slot: Slot, turn: number) => slot.notes[turn % slot.notes.length];
      const requests = [
        {
          setupRequest: (req: Request, context: Context) => {
            const slot = own(context);
            return {
              ...req,
              method: 'GET',
              path: '/GetProjects/',
              headers: { cookie: slot.cookie },
            };
          },
          onResponse: counted,
        },
        {
          setupRequest: (req: Request, context: Context) => {
            const slot = context.slot!;
            return {
              ...req,
              ...post(slot, 'AddProjectsNote', { name: newName(context), id: slot.project }),
            };
          },
          onResponse: counted,
        },
        {
          setupRequest: (req: Request, context: Context) => ({
            ...req,
            ...post(context.slot!, 'GetProjectsNote', { id: context.slot!.project }),
          }),
          onResponse: (status: number, body: string, context: Context) => {
            counted(status, body);
            const notes =
              (JSON.parse(body) as { data?: { id: string; name: string }[] }).data ?? [];
            context.created = notes.find((n) => n.name === newName(context))?.id;
          },
        },
        {
          setupRequest: (req: Request, context: Context) => {
            const slot = context.slot!;
            const id = seeded(slot, context.turn!);
            return {
              ...req,
              ...post(slot, 'UpdateProjectsNote', { name: `改 ${context.turn}`, id }),
            };
          },
          onResponse: counted,
        },
        {
          setupRequest: (req: Request, context: Context) => {
            const slot = context.slot!;
            const id = seeded(slot, context.turn! + 1);
            return {
              ...req,
              ...post(slot, 'UpdateProjectsNote', { name: `存 ${context.turn}`, id, content }),
            };
          },
          onResponse: counted,
        },
        {
          setupRequest: (req: Request, context: Context) => {
            const slot = context.slot!;
            // Nothing to delete when the list above failed: list the projects once more.
            if (!context.created) {
              return {
                ...req,
                method: 'GET',
                path: '/GetProjects/',
                headers: { cookie: slot.cookie },
              };
            }
            return { ...req, ...post(slot, 'DeleteProjectsNote', { id: context.created }) };
          },
          onResponse: counted,
        },
      ];
      const r = await autocannon({
        url: m.base,
        connections: m.slots.length,
        duration: m.duration,
        requests,
        timeout: 10,
      });
      process.send?.({
        requests: r.requests.total / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.non2xx + r.timeouts + refused,
        detail: { transport: r.errors, non2xx: r.non2xx, timeouts: r.timeouts, refused },
      } satisfies Result);
    },
  );
  process.send?.({ ready: true });
}

type Client = {
  measure(base: string, slots: Slot[], duration: number): Promise<Result>;
  stop(): void;
};

async function startClient(): Promise<Client> {
  const child = fork(here, ['--client'], { execArgv: ['--import', 'tsx'] });
  const next = () => new Promise<unknown>((r) => child.once('message', r));
  await next();
  return {
    async measure(base, slots, duration) {
      child.send({ base, slots, duration });
      return (await next()) as Result;
    },
    stop: () => child.send({ stop: true }),
  };
}

/** Every client at once over its share of the slots; rates and errors add up. */
async function measure(
  clients: Client[],
  base: string,
  slots: Slot[],
  duration: number,
): Promise<Result> {
  const shares = clients.map((_, i) => slots.filter((_, k) => k % clients.length === i));
  const results = await Promise.all(
    clients.map((c, i) => (shares[i].length > 0 ? c.measure(base, shares[i], duration) : null)),
  );
  const done = results.filter((r): r is Result => r !== null);
  return {
    requests: done.reduce((n, r) => n + r.requests, 0),
    // The clients' medians and tails, weighted alike: each serves the same share of connections.
    p50: Math.max(...done.map((r) => r.p50)),
    p99: Math.max(...done.map((r) => r.p99)),
    errors: done.reduce((n, r) => n + r.errors, 0),
    detail: Object.fromEntries(
      Object.keys(done[0].detail).map((k) => [k, done.reduce((n, r) => n + r.detail[k], 0)]),
    ),
  };
}

async function startService(
  env: NodeJS.ProcessEnv,
  workers: number,
): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    serviceArgv([
      '--port',
      '0',
      '--workers',
      String(workers),
      '--log-level',
      process.env.BENCH_LOG_LEVEL ?? 'warn',
    ]),
    // The bench registers and signs in its 100 users from one address: no limit on attempts
    // may stand in the way.
    {
      env: {
        ...process.env,
        ...env,
        NOTES_LOGIN_MAX_FAILURES: '1000000',
        NOTES_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
        NOTES_REGISTER_MAX_PER_HOUR: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  return { base, child };
}

async function stopService(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function call(base: string, action: string, fields: Record<string, string>, cookie = '') {
  const response = await fetch(`${base}/${action}/`, {
    method: 'POST',
    body: formBody(fields),
    headers: { 'content-type': formType, ...(cookie ? { cookie } : {}) },
  });
  const body = (await response.json()) as { state: string; data?: { id: string }[] };
  if (body.state !== 'ok') throw new Error(`${action} refused`);
  return { response, data: body.data ?? [] };
}

/** 100 users, and one project of seeded notes for each of `connections` connections. */
async function seed(base: string, connections: number): Promise<Slot[]> {
  const cookies = await Promise.all(
    Array.from({ length: USERS }, async (_, u) => {
      const user = `bench${u}`;
      await call(base, 'Resign', { user, password: PASSWORD, email: `${user}@example.com` });
      const login = await call(base, 'Login', { user, password: PASSWORD });
      return (login.response.headers.get('set-cookie') ?? '').split(';')[0];
    }),
  );
  const slots: Slot[] = [];
  for (let k = 0; k < connections; k += 32) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(32, connections - k) }, async (_, j) => {
        const cookie = cookies[(k + j) % USERS];
        await call(base, 'AddProjects', { name: `项目 ${k + j}` }, cookie);
        const projects = await fetch(`${base}/GetProjects/`, { headers: { cookie } });
        const mine = ((await projects.json()) as { data: { id: string; name: string }[] }).data;
        const project = mine.find((p) => p.name === `项目 ${k + j}`)!.id;
        for (let n = 0; n < NOTES_PER_PROJECT; n++) {
          await call(base, 'AddProjectsNote', { name: `笔记 ${n}`, id: project }, cookie);
        }
        const notes = (await call(base, 'GetProjectsNote', { id: project }, cookie)).data;
        return { cookie, project, notes: notes.map((n) => n.id) };
      }),
    );
    slots.push(...batch);
  }
  return slots;
}

async function settle(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

/** Notes beyond the seeded ones: each cycle deletes what it creates, unless a run ends it. */
async function leftovers(env: NodeJS.ProcessEnv, slots: Slot[]): Promise<number> {
  const service = await startService(env, 1);
  try {
    let extra = 0;
    for (const slot of slots) {
      const notes = await call(service.base, 'GetProjectsNote', { id: slot.project }, slot.cookie);
      extra += notes.data.length - NOTES_PER_PROJECT;
    }
    return extra;
  } finally {
    await stopService(service.child);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-mixed-'));
  const pg = databases.includes('postgres') ? await startPostgres({ fsync: true }) : null;
  const clients = await Promise.all(Array.from({ length: clientCount }, startClient));
  console.log(
    `notes service, mixed workload: ${USERS} users, a project of ${NOTES_PER_PROJECT} notes per ` +
      `connection; cycle list, create, list notes, rename, save, delete; ${seconds} s per run ` +
      `from ${clientCount} client processes; node ${process.version}, ${os.cpus().length} CPUs`,
  );
  console.log('');
  console.log('database    workers  connections     req/s   p50 ms   p99 ms   errors');
  const table: Record<string, Result> = {};
  const maxConnections = Math.max(...connectionCounts);
  try {
    for (const database of databases) {
      const env =
        database === 'sqlite'
          ? { NOTES_DB: path.join(dir, `notes-${Date.now()}.db`), DATABASE_URL: '' }
          : { NOTES_DB: path.join(dir, 'unused.db'), DATABASE_URL: await pg!.createDatabase() };
      // The same data for every run on this database; each run's cycle leaves it as it found it.
      const seeder = await startService(env, 4);
      const slots = await seed(seeder.base, maxConnections);
      await stopService(seeder.child);
      // As pgbench does: fresh statistics and no checkpoint owed from the seeding.
      if (env.DATABASE_URL) await settle(env.DATABASE_URL);
      for (const workers of workerCounts) {
        const service = await startService(env, workers);
        for (const connections of connectionCounts) {
          const use = slots.slice(0, connections);
          // A short warm-up so that the measured run sees optimised code and full pools.
          await measure(clients, service.base, use, 3);
          const r = await measure(clients, service.base, use, seconds);
          table[`${database} ${workers} ${connections}`] = r;
          console.log(
            `${database.padEnd(10)} ${String(workers).padStart(8)} ${String(connections).padStart(12)} ` +
              `${r.requests.toFixed(0).padStart(9)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(8)} ` +
              `${String(r.errors).padStart(8)}` +
              (r.errors > 0 ? `  ${JSON.stringify(r.detail)}` : ''),
          );
        }
        // Requests of connections that the load generator dropped at the end of its run may
        // still be running; they finish before the service is stopped.
        await new Promise((r) => setTimeout(r, 500));
        await stopService(service.child);
      }
      const left = await leftovers(env, slots);
      console.log(`${database}: ${left} notes left over by cycles cut off at the end of a run`);
    }
  } finally {
    for (const c of clients) c.stop();
    pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log('');
  const errors = Object.values(table).reduce((n, r) => n + r.errors, 0);
  console.log(`errors in all runs: ${errors} (goal 0): ${errors === 0 ? 'met' : 'NOT met'}`);
  for (const database of databases) {
    const one = table[`${database} 1 256`];
    const four = table[`${database} 4 256`];
    if (!one || !four) continue;
    const speedup = four.requests / one.requests;
    console.log(
      `${database}, 256 connections: 4 workers at ${speedup.toFixed(2)}x of 1 (goal 3x): ` +
        `${speedup >= 3 ? 'met' : 'NOT met'}; p99 ${four.p99} ms (goal under 250 ms): ` +
        `${four.p99 < 250 ? 'met' : 'NOT met'}`,
    );
  }
}

if (process.argv[2] === '--client') {
  clientProcess();
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
