// Several service nodes behind the project's HAProxy on one PostgreSQL, side by side: 1, 2 and
// 4 nodes of one worker each, at 64 and 256 connections through the balancer.
//
//   npx tsx bench/nodes.ts
//
// Each connection works in a project of its own and repeats one cycle: list the projects, list
// the project's notes, save a note's body (one write in three requests). The load comes from
// several client processes (autocannon). It prints req/s, p50 and p99 latency and errors per
// run, and the CPU each process used during the run, as a share of one core: every node, the
// balancer and PostgreSQL (all its processes), and the CPU milliseconds the nodes together and
// PostgreSQL spent per request. The nodes listen on loopback ports.
// BENCH_SECONDS (default 8), BENCH_CLIENTS (default 4), BENCH_NODES (1,2,4) and
// BENCH_CONNECTIONS (64,256) change the runs.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import {
  placeNodes,
  startBalancer,
  startNode,
  type ServiceNode,
} from '../service/src/test/nodes.ts';
import { startPostgres } from '../service/src/test/postgresServer.ts';

const USERS = 64;
const NOTES_PER_PROJECT = 10;
const PASSWORD = 'bench password';
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const clientCount = Number(process.env.BENCH_CLIENTS ?? 4);
const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',');
const nodeCounts = list('BENCH_NODES', '1,2,4').map(Number);
const connectionCounts = list('BENCH_CONNECTIONS', '64,256').map(Number);

const here = fileURLToPath(import.meta.url);
const boundary = 'benchBoundary7MA4YWxkTrZu0gW';
const formType = `multipart/form-data; boundary=${boundary}`;
const content = '这是一条用来测试的笔记。\nA line of plain text in the body of the note. '.repeat(
  3,
);

type Slot = { cookie: string; project: string; notes: string[] };
type Result = { requests: number; p50: number; p99: number; errors: number };

function formBody(fields: Record<string, string>): string {
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return `${parts.join('')}--${boundary}--\r\n`;
}

type Context = { slot?: Slot; turn?: number };

/** A load-generating child: runs the cycle over the slots it is given. */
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
      const counted = (status: number, body: string) => {
        if (status === 200 && !body.startsWith('{"state":"ok"')) refused++;
      };
      const requests = [
        {
          setupRequest: (req: object, context: Context) => {
            context.slot ??= m.slots[next++ % m.slots.length];
            context.turn = (context.turn ?? 0) + 1;
            return {
              ...req,
              method: 'GET',
              path: '/GetProjects/',
              headers: { cookie: context.slot.cookie },
            };
          },
          onResponse: counted,
        },
        {
          setupRequest: (req: object, context: Context) => ({
            ...req,
            method: 'POST',
            path: '/GetProjectsNote/',
            headers: { cookie: context.slot!.cookie, 'content-type': formType },
            body: formBody({ id: context.slot!.project }),
          }),
          onResponse: counted,
        },
        {
          setupRequest: (req: object, context: Context) => {
            const slot = context.slot!;
            const id = slot.notes[context.turn! % slot.notes.length];
            return {
              ...req,
              method: 'POST',
              path: '/UpdateProjectsNote/',
              headers: { cookie: slot.cookie, 'content-type': formType },
              body: formBody({ name: `存 ${context.turn}`, id, content }),
            };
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

async function measure(clients: Client[], base: string, slots: Slot[], duration: number) {
  const shares = clients.map((_, i) => slots.filter((_, k) => k % clients.length === i));
  const done = await Promise.all(clients.map((c, i) => c.measure(base, shares[i], duration)));
  return {
    requests: done.reduce((n, r) => n + r.requests, 0),
    p50: Math.max(...done.map((r) => r.p50)),
    p99: Math.max(...done.map((r) => r.p99)),
    errors: done.reduce((n, r) => n + r.errors, 0),
  };
}

/** CPU seconds a process and its children so far (utime + stime + cutime + cstime). */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** A process and all its descendants (PostgreSQL's backends are the postmaster's children). */
function family(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    const file = `/proc/${out[i]}/task/${out[i]}/children`;
    if (fs.existsSync(file)) {
      out.push(...fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    }
  }
  return out;
}

const familyCpu = (pid: number) => family(pid).reduce((n, p) => n + cpuSeconds(p), 0);

async function call(base: string, action: string, fields: Record<string, string>, cookie = '') {
  const response = await fetch(`${base}/${action}/`, {
    method: 'POST',
    body: formBody(fields),
    headers: { 'content-type': formType, ...(cookie ? { cookie } : {}) },
  });
  const body = (await response.json()) as { state: string; data?: { id: string; name: string }[] };
  if (body.state !== 'ok') throw new Error(`${action} refused`);
  return { response, data: body.data ?? [] };
}

async function seed(base: string, connections: number): Promise<Slot[]> {
  const cookies: string[] = [];
  for (let u = 0; u < USERS; u += 16) {
    cookies.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(16, USERS - u) }, async (_, j) => {
          const user = `bench${u + j}`;
          await call(base, 'Resign', { user, password: PASSWORD, email: `${user}@example.com` });
          const login = await call(base, 'Login', { user, password: PASSWORD });
          return (login.response.headers.get('set-cookie') ?? '').split(';')[0];
        }),
      )),
    );
  }
  const slots: Slot[] = [];
  for (let k = 0; k < connections; k += 32) {
    slots.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(32, connections - k) }, async (_, j) => {
          const cookie = cookies[(k + j) % USERS];
          const name = `项目 ${k + j}`;
          await call(base, 'AddProjects', { name }, cookie);
          const projects = await fetch(`${base}/GetProjects/`, { headers: { cookie } });
          const mine = ((await projects.json()) as { data: { id: string; name: string }[] }).data;
          const project = mine.find((p) => p.name === name)!.id;
          for (let n = 0; n < NOTES_PER_PROJECT; n++) {
            await call(base, 'AddProjectsNote', { name: `笔记 ${n}`, id: project }, cookie);
          }
          const notes = (await call(base, 'GetProjectsNote', { id: project }, cookie)).data;
          return { cookie, project, notes: notes.map((n) => n.id) };
        }),
      )),
    );
  }
  return slots;
}

const pct = (cpu: number, wall: number) => `${Math.round((100 * cpu) / wall)}%`;
/** CPU milliseconds the given processes spent per request answered. */
const perRequest = (cpu: number[], requests: number) =>
  ((1000 * cpu.reduce((a, b) => a + b, 0)) / requests).toFixed(2);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-bench-nodes-'));
  const maxNodes = Math.max(...nodeCounts);
  const placement = await placeNodes(maxNodes, { loopbackOnly: true });
  const server = await startPostgres({ fsync: true });
  const databaseUrl = await server.createDatabase();
  const clients = await Promise.all(Array.from({ length: clientCount }, startClient));
  const env = { DATABASE_URL: databaseUrl, NOTES_DB: path.join(dir, 'unused.db') };
  const args = [
    ...['--workers', '1', '--log-level', 'warn', '--drain-ms', '0'],
    ...['--trust-proxy', placement.balancerNetworks],
    ...['--login-max-failures', '1000000', '--register-max-per-hour', '1000000'],
  ];
  console.log(
    `notes service, several nodes (one worker each, pool of 10) behind HAProxy on one ` +
      `PostgreSQL: cycle list projects, list notes, save a note; ${seconds} s per run from ` +
      `${clientCount} client processes; node ${process.version}, ${os.cpus().length} CPUs, ` +
      `load average ${os.loadavg()[0].toFixed(1)} at the start`,
  );
  console.log('');
  console.log(
    'nodes  connections     req/s   p50 ms   p99 ms   errors   CPU per node (1 core = 100%)   haproxy  postgres' +
      '   CPU ms per request: nodes  postgres',
  );
  const rates: Record<string, number> = {};
  try {
    const seeder = await startNode(placement.seats[0], args, env);
    const slots = await seed(seeder.base, Math.max(...connectionCounts));
    seeder.child.kill('SIGTERM');
    await seeder.exited;
    for (const count of nodeCounts) {
      const nodes: ServiceNode[] = await Promise.all(
        placement.seats.slice(0, count).map((seat) => startNode(seat, args, env)),
      );
      const balancer = await startBalancer(dir, placement.seats.slice(0, count));
      try {
        for (const seat of placement.seats.slice(0, count)) await balancer.waitFor(seat.name, 'UP');
        for (const connections of connectionCounts) {
          const use = slots.slice(0, connections);
          await measure(clients, balancer.base, use, 3);
          const pids = nodes.map((n) => n.child.pid!);
          const before = [
            ...pids.map(cpuSeconds),
            cpuSeconds(balancer.pid),
            familyCpu(server.pid()),
          ];
          const started = Date.now();
          const r = await measure(clients, balancer.base, use, seconds);
          const wall = (Date.now() - started) / 1000;
          const after = [
            ...pids.map(cpuSeconds),
            cpuSeconds(balancer.pid),
            familyCpu(server.pid()),
          ];
          const used = after.map((v, i) => v - before[i]);
          const perNode = used
            .slice(0, count)
            .map((v) => pct(v, wall))
            .join(' ');
          rates[`${count} ${connections}`] = r.requests;
          console.log(
            `${String(count).padStart(5)} ${String(connections).padStart(12)} ` +
              `${r.requests.toFixed(0).padStart(9)} ${String(r.p50).padStart(8)} ` +
              `${String(r.p99).padStart(8)} ${String(r.errors).padStart(8)}   ` +
              `${perNode.padEnd(29)} ${pct(used[count], wall).padStart(8)} ` +
              `${pct(used[count + 1], wall).padStart(9)}` +
              `${perRequest(used.slice(0, count), r.requests * wall).padStart(28)}` +
              `${perRequest([used[count + 1]], r.requests * wall).padStart(10)}`,
          );
        }
      } finally {
        await balancer.stop();
        for (const node of nodes) {
          node.child.kill('SIGTERM');
          await node.exited;
        }
      }
    }
  } finally {
    for (const c of clients) c.stop();
    server.stop();
    placement.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  const base = nodeCounts[0];
  for (const connections of connectionCounts) {
    const ratios = nodeCounts
      .slice(1)
      .map(
        (n) =>
          `${n} nodes ${(rates[`${n} ${connections}`] / rates[`${base} ${connections}`]).toFixed(2)}x`,
      );
    console.log(
      `throughput against ${base} node at ${connections} connections: ${ratios.join(', ')}`,
    );
  }
}

if (process.argv.includes('--client')) clientProcess();
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
