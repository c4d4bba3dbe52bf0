// Throughput of the notes service on loopback.
//
//   npx tsx bench/service.ts            (from the repository root; or npm run -w service bench)
//
// One user with a project of 1,000 notes. Three runs of 10 s with 32 connections each, against
// one server (in a child process, so that the load generator does not share its event loop):
//   ceiling             GET /__bench/ceiling: the GetProjectsNote reply body, precomputed
//   GetProjectsNote     the real action: session, ownership, query, JSON
//   UpdateProjectsNote  the editor's save of one note
//   bare route          GET on a bare Fastify app in the same process: no hooks, no database
//   GetProjects         a session-bearing read of the project list
// It prints requests per second and p99 latency of each, and each action's ratio to the ceiling,
// and GetProjects against the bare route (goal 0.30 or better). The service logs as it does
// when run (a line per request, at info), into /dev/null.
// BENCH_SECONDS and BENCH_CONNECTIONS override the duration and the connection count;
// BENCH_LOG_LEVEL the service's log level (default info). BENCH_ROUTES names the runs to make
// (comma-separated, e.g. "bare route,GetProjects"); with BENCH_PROFILE_DIR the server process
// writes a CPU profile of each measured run there (ROUTE.cpuprofile, for DevTools).
// BENCH_REPEAT=N measures the routes N times in turn and takes each one's median round: on a
// busy machine the ratio of two routes is then that of runs made close together.
//
//   npx tsx bench/service.ts --mixed    the mixed workload on SQLite and PostgreSQL, with one
//                                       and four workers: see serviceMixed.ts
//   npx tsx bench/service.ts --lists    uncached and cached note lists of 100 to 100,000 notes
//                                       on SQLite and PostgreSQL: see lists.ts
import fs from 'node:fs';
import inspector from 'node:inspector';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { fetch } from 'undici';

type Result = {
  requests: { average: number };
  /** CPU time of the server process per request, µs: less swayed by other load than req/s. */
  cpuPerRequest?: number;
  latency: { p99: number; average: number };
  errors: number;
  non2xx: number;
  timeouts: number;
};
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}) => Promise<Result>;
type RunOptions = { url: string; method?: string; headers?: Record<string, string>; body?: Buffer };

const NOTES = 1000;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
// One client process cannot read 300 KiB replies as fast as the server writes them, so the
// connections are shared out over several client processes and their counts added up.
const clients = Number(process.env.BENCH_CLIENTS ?? 4);
const profileDir = process.env.BENCH_PROFILE_DIR;
const repeat = Number(process.env.BENCH_REPEAT ?? 1);

/** A load-generating child: runs one autocannon measurement per message. */
function clientProcess(): void {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  process.on(
    'message',
    async (m: {
      options: RunOptions & { body?: string };
      duration: number;
      connections: number;
      stop?: boolean;
    }) => {
      if (m.stop) process.exit(0);
      const { body, ...rest } = m.options;
      const r = await autocannon({
        ...rest,
        ...(body !== undefined ? { body: Buffer.from(body, 'base64') } : {}),
        connections: m.connections,
        duration: m.duration,
      });
      process.send?.({
        requests: { average: r.requests.average },
        latency: { p99: r.latency.p99, average: r.latency.average },
        errors: r.errors,
        non2xx: r.non2xx,
        timeouts: r.timeouts,
      });
    },
  );
  process.send?.({ ready: true });
}

type Client = {
  measure(options: RunOptions, duration: number, connections: number): Promise<Result>;
  stop(): void;
};

async function startClient(): Promise<Client> {
  const child = fork(fileURLToPath(import.meta.url), ['--client'], {
    execArgv: ['--import', 'tsx'],
  });
  const next = () => new Promise<unknown>((r) => child.once('message', r));
  await next();
  return {
    async measure(options, duration, connections) {
      const { body, ...rest } = options;
      child.send({
        options: { ...rest, ...(body ? { body: body.toString('base64') } : {}) },
        duration,
        connections,
      });
      return (await next()) as Result;
    },
    stop: () => child.send({ stop: true }),
  };
}

/** All clients at once; requests per second add up, the p99 is the worst client's. */
async function measure(all: Client[], options: RunOptions, duration: number): Promise<Result> {
  const share = Math.ceil(connections / all.length);
  const results = await Promise.all(all.map((c) => c.measure(options, duration, share)));
  return {
    requests: { average: results.reduce((n, r) => n + r.requests.average, 0) },
    latency: {
      p99: Math.max(...results.map((r) => r.latency.p99)),
      average: results.reduce((n, r) => n + r.latency.average, 0) / results.length,
    },
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    timeouts: results.reduce((n, r) => n + r.timeouts, 0),
  };
}

async function serverProcess(dbFile: string, cached: boolean): Promise<void> {
  const { createService } = await import('notes-service/testing');
  let ceiling = Buffer.alloc(0);
  const { default: Fastify } = await import('fastify');
  const app = await createService({
    dbFile,
    ...(cached ? {} : { noteListCacheBytes: 0 }),
    logger: {
      level: process.env.BENCH_LOG_LEVEL ?? 'info',
      stream: fs.createWriteStream('/dev/null'),
    },
  });
  // The floor of any route: Fastify alone, answering a small fixed object.
  const bare = Fastify();
  bare.get('/__bench/bare', async () => ({ state: 'ok', data: [] }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = bare.server.address();
  // The most the server can answer: a fixed body, no session, no query.
  app.get('/__bench/ceiling', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(ceiling),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const profiler = new inspector.Session();
  profiler.connect();
  const post = promisify(profiler.post.bind(profiler)) as (
    method: string,
    params?: object,
  ) => Promise<{ profile?: unknown }>;
  let cpuAtStart = process.cpuUsage();
  type Message = { ceiling?: string; stop?: boolean; profile?: string; cpu?: 'start' | 'stop' };
  process.on('message', async (message: Message) => {
    if (message.cpu === 'start') {
      cpuAtStart = process.cpuUsage();
      process.send?.({ cpu: 0 });
    } else if (message.cpu === 'stop') {
      const used = process.cpuUsage(cpuAtStart);
      process.send?.({ cpu: used.user + used.system });
    }
    if (message.profile === 'start') {
      await post('Profiler.enable');
      await post('Profiler.start');
      process.send?.({ profiling: true });
    } else if (message.profile) {
      const { profile } = await post('Profiler.stop');
      fs.writeFileSync(message.profile, JSON.stringify(profile));
      process.send?.({ profiled: true });
    }
    if (message.ceiling !== undefined) {
      ceiling = Buffer.from(message.ceiling);
      process.send?.({ ceilingSet: true });
    }
    if (message.stop) void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
  process.send?.({
    port: typeof address === 'object' && address ? address.port : 0,
    barePort: typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0,
  });
}

function formBody(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = 'benchBoundary7MA4YWxkTrZu0gW';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function call(base: string, action: string, fields: Record<string, string>, cookie = '') {
  const { body, type } = formBody(fields);
  const response = await fetch(`${base}/${action}/`, {
    method: 'POST',
    body,
    headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
  });
  const text = await response.text();
  if (JSON.parse(text).state !== 'ok') throw new Error(`${action} refused`);
  return { response, text };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-bench-'));
  const dbFile = path.join(dir, 'notes.db');
  const start = async (mode: 'cached' | 'uncached') => {
    const child = fork(fileURLToPath(import.meta.url), ['--serve', dbFile, mode], {
      execArgv: ['--import', 'tsx'],
    });
    const next = () =>
      new Promise<Record<string, unknown>>((r) =>
        child.once('message', (m) => r(m as Record<string, unknown>)),
      );
    const { port, barePort } = (await next()) as { port: number; barePort: number };
    return {
      child,
      next,
      base: `http://127.0.0.1:${port}`,
      bareBase: `http://127.0.0.1:${barePort}`,
    };
  };
  const server = await start('cached');
  const worker = server.child;
  const next = server.next;
  const base = server.base;

  // Seed through the actions themselves.
  await call(base, 'Resign', { user: 'bench', password: 'bench password', email: 'b@example.com' });
  const login = await call(base, 'Login', { user: 'bench', password: 'bench password' });
  const cookie = (login.response.headers.get('set-cookie') ?? '').split(';')[0];
  await call(base, 'AddProjects', { name: 'bench project' }, cookie);
  const projects = await fetch(`${base}/GetProjects/`, { headers: { cookie } });
  const project = String(((await projects.json()) as { data: { id: string }[] }).data[0].id);
  for (let i = 0; i < NOTES; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) =>
        call(base, 'AddProjectsNote', { name: `笔记 ${i + j}`, id: project }, cookie),
      ),
    );
  }
  const noteList = JSON.parse((await call(base, 'GetProjectsNote', { id: project }, cookie)).text);
  const content = '这是一条用来测试的笔记。\nA line of plain text in the body of the note. '.repeat(
    3,
  );
  const ids: string[] = noteList.data.map((n: { id: string }) => n.id);
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids
        .slice(i, i + 50)
        .map((id, j) =>
          call(base, 'UpdateProjectsNote', { id, name: `笔记 ${i + j}`, content }, cookie),
        ),
    );
  }
  const listBody = (await call(base, 'GetProjectsNote', { id: project }, cookie)).text;
  worker.send({ ceiling: listBody });
  await next();

  // A second process on the same database file, with the note-list cache turned off: the
  // cost of building the list from the database on every request.
  const plain = await start('uncached');

  const getForm = formBody({ id: project });
  const updateForm = formBody({ id: ids[0], name: '笔记 0', content });
  const allRuns: { name: string; options: RunOptions }[] = [
    { name: 'ceiling', options: { url: `${base}/__bench/ceiling` } },
    { name: 'bare route', options: { url: `${server.bareBase}/__bench/bare` } },
    { name: 'GetProjects', options: { url: `${base}/GetProjects/`, headers: { cookie } } },
    {
      name: 'GetProjectsNote',
      options: {
        url: `${base}/GetProjectsNote/`,
        method: 'POST',
        headers: { cookie, 'content-type': getForm.type },
        body: getForm.body,
      },
    },
    {
      name: 'GetProjectsNote, no cache',
      options: {
        url: `${plain.base}/GetProjectsNote/`,
        method: 'POST',
        headers: { cookie, 'content-type': getForm.type },
        body: getForm.body,
      },
    },
    {
      name: 'UpdateProjectsNote',
      options: {
        url: `${base}/UpdateProjectsNote/`,
        method: 'POST',
        headers: { cookie, 'content-type': updateForm.type },
        body: updateForm.body,
      },
    },
  ];
  const only = process.env.BENCH_ROUTES?.split(',').map((name) => name.trim());
  const runs = only ? allRuns.filter((run) => only.includes(run.name)) : allRuns;

  console.log(
    `notes service bench: ${NOTES} notes, reply ${(Buffer.byteLength(listBody) / 1024).toFixed(0)} KiB, ` +
      `${connections} connections from ${clients} client processes, ${seconds} s each, node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const loaders = await Promise.all(Array.from({ length: clients }, startClient));
  const measured: Record<string, Result[]> = {};
  for (let round = 0; round < repeat; round++) {
    for (const run of runs) {
      // A short warm-up so that the measured run sees optimised code.
      if (round === 0) await measure(loaders, run.options, 1);
      const serving = run.options.url.startsWith(plain.base) ? plain : server;
      if (profileDir) {
        serving.child.send({ profile: 'start' });
        await serving.next();
      }
      serving.child.send({ cpu: 'start' });
      await serving.next();
      const result = await measure(loaders, run.options, seconds);
      serving.child.send({ cpu: 'stop' });
      const { cpu } = (await serving.next()) as { cpu: number };
      result.cpuPerRequest = cpu / (result.requests.average * seconds);
      (measured[run.name] ??= []).push(result);
      if (profileDir) {
        const file = `${run.name}${repeat > 1 ? `.${round + 1}` : ''}.cpuprofile`;
        serving.child.send({ profile: path.join(profileDir, file) });
        await serving.next();
      }
    }
  }
  // With several rounds each route's figures are those of its median round by requests.
  const results: Record<string, Result> = {};
  for (const [name, rounds] of Object.entries(measured)) {
    const sorted = [...rounds].sort((a, b) => a.requests.average - b.requests.average);
    results[name] = sorted[Math.floor(sorted.length / 2)];
    if (repeat > 1) {
      console.log(
        `${name}: ${rounds.map((r) => r.requests.average.toFixed(0)).join(', ')} req/s ` +
          `(load average ${os.loadavg()[0].toFixed(1)})`,
      );
    }
  }
  const ceiling = results.ceiling?.requests.average;
  console.log('');
  console.log(
    'route                         req/s    p99 ms   ratio to ceiling   errors   CPU µs/request',
  );
  for (const run of runs) {
    const r = results[run.name];
    const ratio = ceiling ? (r.requests.average / ceiling).toFixed(2) : '-';
    const bad = r.errors + r.non2xx + r.timeouts;
    console.log(
      `${run.name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(6)} ${String(r.latency.p99).padStart(8)}` +
        `   ${ratio.padStart(16)}   ${String(bad).padStart(6)}   ${(r.cpuPerRequest ?? 0).toFixed(1).padStart(14)}`,
    );
  }
  console.log('');
  if (ceiling && results.GetProjectsNote) {
    const getRatio = results.GetProjectsNote.requests.average / ceiling;
    console.log(
      `GetProjectsNote at ${getRatio.toFixed(2)} of the ceiling (goal 0.50 or better): ` +
        (getRatio >= 0.5 ? 'met' : 'NOT met'),
    );
  }
  if (results.GetProjects && results['bare route']) {
    const projectsRatio =
      results.GetProjects.requests.average / results['bare route'].requests.average;
    console.log(
      `GetProjects at ${projectsRatio.toFixed(2)} of a bare Fastify route, 1 worker (goal 0.30 or better): ` +
        (projectsRatio >= 0.3 ? 'met' : 'NOT met'),
    );
    // The same ratio from the server's CPU time per request, which other load sways less.
    const bareCpu = results['bare route'].cpuPerRequest ?? 0;
    const projectsCpu = results.GetProjects.cpuPerRequest ?? 0;
    console.log(
      `GetProjects by CPU per request: ${projectsCpu.toFixed(0)} vs ${bareCpu.toFixed(0)} µs, ` +
        `${(bareCpu / projectsCpu).toFixed(2)} of a bare route`,
    );
  }

  for (const loader of loaders) loader.stop();
  for (const child of [worker, plain.child]) {
    child.send({ stop: true });
    await new Promise((r) => child.once('exit', r));
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--mixed') {
  void import('./serviceMixed.ts');
} else if (process.argv[2] === '--lists') {
  void import('./lists.ts');
} else if (process.argv[2] === '--client') {
  clientProcess();
} else if (process.argv[2] === '--serve') {
  void serverProcess(process.argv[3], process.argv[4] === 'cached');
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
