import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import { testDialect } from './test/databases.ts';
import { get, list, PASSWORD, post, signIn, signUp, type Reply } from './test/harness.ts';
import {
  placeNodes,
  startBalancer,
  startNode,
  type Balancer,
  type Placement,
  type ServiceNode,
} from './test/nodes.ts';
import { startPostgres, type PostgresServer } from './test/postgresServer.ts';

// Three service nodes on one PostgreSQL behind the project's HAProxy configuration, as a team
// runs them on three machines (see deploy/ and README.md, "Several machines").

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const NODES = 3;
const CLIENTS = 12;

async function until(what: string, test: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** What a load saw: answers "ok", answers 503, and everything else as it came. */
type Tally = { ok: number; unavailable: number; failed: string[] };

function newTally(): Tally {
  return { ok: 0, unavailable: 0, failed: [] };
}

async function tallied(
  tally: Tally,
  label: string,
  send: () => Promise<Reply>,
): Promise<Reply | null> {
  try {
    const reply = await send();
    if (reply.status === 200 && reply.body.state === 'ok') tally.ok++;
    else if (reply.status === 503 && reply.body.state === 'err') tally.unavailable++;
    else tally.failed.push(`${label}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply;
  } catch (error) {
    tally.failed.push(`${label}: ${String((error as Error).cause ?? error)}`);
    return null;
  }
}

type Client = { user: string; cookie: string; project: string };

/**
 * A user's app at work: lists projects, adds a note, lists the notes, saves one, over and
 * over; a 503 is waited out briefly, as the app would be retried by its user.
 */
async function mixedLoad(base: string, client: Client, going: () => boolean, tally: Tally) {
  let n = 0;
  while (going()) {
    const steps: [string, () => Promise<Reply>][] = [
      ['GetProjects', () => get(base, '/GetProjects/', client.cookie)],
      [
        'AddProjectsNote',
        () => post(base, 'AddProjectsNote', { name: `n${n++}`, id: client.project }, client.cookie),
      ],
      [
        'GetProjectsNote',
        () => post(base, 'GetProjectsNote', { id: client.project }, client.cookie),
      ],
    ];
    for (const [label, step] of steps) {
      const reply = await tallied(tally, label, step);
      if (reply?.status === 503) await sleep(50);
    }
  }
}

/** Projects added one after another, each name once; which were acknowledged, which not. */
type Writes = { acknowledged: string[]; unanswered: string[] };

async function writeLoad(
  base: string,
  client: Client,
  label: string,
  going: () => boolean,
  tally: Tally,
  writes: Writes,
) {
  let n = 0;
  while (going()) {
    const name = `${label}-${n++}`;
    const reply = await tallied(tally, 'AddProjects', () =>
      post(base, 'AddProjects', { name }, client.cookie),
    );
    if (reply?.status === 200 && reply.body.state === 'ok') writes.acknowledged.push(name);
    else writes.unanswered.push(name);
    if (reply?.status !== 200) await sleep(20);
  }
}

function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe(
  'several nodes behind HAProxy on one PostgreSQL',
  { skip: testDialect !== 'postgres' },
  () => {
    let dir: string;
    let placement: Placement;
    let server: PostgresServer;
    let balancer: Balancer;
    let databaseUrl: string;
    const nodes: ServiceNode[] = [];
    let nodeArgs: string[];
    let clients: Client[];

    const urlFor = (host: string) => {
      const url = new URL(databaseUrl);
      url.hostname = host;
      return url.toString();
    };
    const start = (i: number) =>
      startNode(placement.seats[i], nodeArgs, {
        DATABASE_URL: urlFor(placement.seats[i].databaseHost),
        NOTES_DB: path.join(dir, `unused-${i}.db`),
      });
    const alive = (node: ServiceNode) =>
      node.child.exitCode === null && node.child.signalCode === null;

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-nodes-'));
      placement = await placeNodes(NODES);
      server = await startPostgres({
        listenAddresses: placement.databaseAddresses,
        allowNetworks: placement.databaseNetworks,
      });
      databaseUrl = await server.createDatabase();
      nodeArgs = [
        ...['--drain-ms', '4000', '--db-pool-size', '8'],
        ...['--login-max-failures', '3', '--session-max-per-user', '3'],
        ...['--register-max-per-hour', '1000', '--trust-proxy', placement.balancerNetworks],
        // As deploy/ advises: a node keeps an idle connection longer than HAProxy's pool does.
        ...['--keep-alive-timeout-ms', '60000'],
      ];
      // The schema is migrated by the first node; the others find it in place.
      nodes.push(await start(0));
      nodes.push(...(await Promise.all([start(1), start(2)])));
      balancer = await startBalancer(dir, placement.seats);
      for (const seat of placement.seats) await balancer.waitFor(seat.name, 'UP');
      process.stdout.write(`nodes placed in ${placement.kind}\n`);

      clients = [];
      for (let i = 0; i < CLIENTS; i++) {
        const user = `client${i}`;
        const cookie = await signUp(balancer.base, user);
        await post(balancer.base, 'AddProjects', { name: `${user}'s` }, cookie);
        const project = String((await list(balancer.base, 'GetProjects', cookie))[0].id);
        clients.push({ user, cookie, project });
      }
    });

    after(async () => {
      await balancer?.stop();
      for (const node of nodes) {
        if (alive(node)) node.child.kill('SIGKILL');
        await node.exited;
      }
      server?.stop();
      placement?.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('lists on every node a write that one node acknowledged, at once', async (t) => {
      const cookie = await signUp(balancer.base, 'fresh');
      let seen = 0;
      for (let k = 0; k < 30; k++) {
        const writer = nodes[k % NODES];
        const reply = await post(writer.base, 'AddProjects', { name: `fresh-${k}` }, cookie);
        assert.equal(reply.body.state, 'ok');
        for (const reader of nodes.filter((node) => node !== writer)) {
          const names = (await list(reader.base, 'GetProjects', cookie)).map((p) => p.name);
          assert.ok(names.includes(`fresh-${k}`), `fresh-${k} not on ${reader.seat.name}`);
          seen++;
        }
      }
      t.diagnostic(`${seen} of ${30 * (NODES - 1)} reads on another node listed the write`);
    });

    it('counts failed sign-ins and sessions across nodes', async () => {
      const user = 'guarded';
      await signUp(balancer.base, user);
      const refusals = async () =>
        Promise.all(
          nodes.map(async (node) =>
            sample(
              await (await fetch(node.metrics)).text(),
              'notes_sign_in_refusals_total{reason="wrong user name or password"}',
            ),
          ),
        );
      for (let i = 0; i < 3; i++) {
        const reply = await post(balancer.base, 'Login', { user, password: `wrong ${i}` });
        assert.equal(reply.body.state, 'err');
      }
      const perNode = await refusals();
      assert.equal(
        perNode.reduce((a, b) => a + b),
        3,
      );
      assert.ok(perNode.filter((n) => n > 0).length >= 2, `one node took them all: ${perNode}`);
      // The limit (3 from one address) is spent on the balancer's side of every node.
      const locked = await post(balancer.base, 'Login', { user, password: PASSWORD });
      assert.equal(locked.body.state, 'err');

      // Three sessions at most: a fourth sign-in, wherever it lands, ends the first everywhere.
      const other = 'capped';
      await signUp(balancer.base, other);
      const cookies: string[] = [];
      for (let i = 0; i < 3; i++) cookies.push(await signIn(balancer.base, other, PASSWORD));
      for (const node of nodes) {
        const reply = await get(node.base, '/GetProjects/', cookies[0]);
        assert.equal(reply.body.state, 'ok', `first session refused on ${node.seat.name}`);
      }
      cookies.push(await signIn(balancer.base, other, PASSWORD));
      for (const node of nodes) {
        const states = [];
        for (const cookie of cookies)
          states.push((await get(node.base, '/GetProjects/', cookie)).body.state);
        assert.deepEqual(states, ['err', 'ok', 'ok', 'ok'], node.seat.name);
      }
    });

    it('restarts every node in turn under load with no request failed', async (t) => {
      const tally = newTally();
      let going = true;
      const load = Promise.all(clients.map((c) => mixedLoad(balancer.base, c, () => going, tally)));
      try {
        await until('load', () => tally.ok >= 200);
        for (let i = 0; i < NODES; i++) {
          const node = nodes[i];
          node.child.kill('SIGTERM');
          assert.deepEqual(await node.exited, { code: 0, signal: null }, node.seat.name);
          nodes[i] = await start(i);
          await balancer.waitFor(node.seat.name, 'UP');
        }
        const atEnd = tally.ok;
        await until('load after the restarts', () => tally.ok >= atEnd + 100);
      } finally {
        going = false;
        await load;
      }
      t.diagnostic(
        `rolling restart of ${NODES} nodes: ${tally.ok + tally.unavailable + tally.failed.length} ` +
          `requests, ${tally.failed.length + tally.unavailable} failed`,
      );
      assert.deepEqual(tally.failed, [], balancer.troubles().slice(-20).join('\n'));
      assert.equal(tally.unavailable, 0);
    });

    it('stores every acknowledged write exactly once when a node is killed under writes', async (t) => {
      const tally = newTally();
      const writes: Writes = { acknowledged: [], unanswered: [] };
      let going = true;
      const load = Promise.all(
        clients.map((c, i) => writeLoad(balancer.base, c, `k${i}`, () => going, tally, writes)),
      );
      const victim = 1;
      try {
        await until('writes', () => writes.acknowledged.length >= 300);
        nodes[victim].child.kill('SIGKILL');
        await nodes[victim].exited;
        await balancer.waitFor(placement.seats[victim].name, 'DOWN');
        const atDown = writes.acknowledged.length;
        await until('writes without the node', () => writes.acknowledged.length >= atDown + 200);
        nodes[victim] = await start(victim);
        await balancer.waitFor(placement.seats[victim].name, 'UP');
        const atUp = writes.acknowledged.length;
        await until('writes with it back', () => writes.acknowledged.length >= atUp + 200);
      } finally {
        going = false;
        await load;
      }

      const stored = new Map<string, number>();
      for (const client of clients) {
        for (const project of await list(balancer.base, 'GetProjects', client.cookie)) {
          const name = String(project.name);
          stored.set(name, (stored.get(name) ?? 0) + 1);
        }
      }
      for (const name of writes.acknowledged) assert.equal(stored.get(name), 1, `${name} stored`);
      for (const [name, count] of stored) assert.equal(count, 1, `${name} stored ${count} times`);
      const unansweredStored = writes.unanswered.filter((name) => stored.has(name)).length;
      t.diagnostic(
        `${writes.acknowledged.length} acknowledged writes, each stored once; ` +
          `${writes.unanswered.length} in flight on the killed node failed ` +
          `(${unansweredStored} of them stored): ${JSON.stringify(tally.failed.slice(0, 3))}`,
      );
      // Only what was in flight on the killed node may fail: one request per writer at most.
      assert.ok(writes.unanswered.length <= CLIENTS, `${writes.unanswered.length} failed`);
    });

    it('answers 503 while PostgreSQL is down and serves on every node after', async (t) => {
      const tally = newTally();
      let going = true;
      const pids = nodes.map((node) => node.child.pid);
      const load = Promise.all(clients.map((c) => mixedLoad(balancer.base, c, () => going, tally)));
      let whileDown = 0;
      try {
        await until('load', () => tally.ok >= 200);
        server.stopServer();
        const atStop = tally.unavailable;
        await sleep(3000);
        whileDown = tally.unavailable - atStop;
        server.startServer();
        for (const seat of placement.seats) await balancer.waitFor(seat.name, 'UP');
        const atBack = tally.ok;
        await until('load after the outage', () => tally.ok >= atBack + 200);
      } finally {
        going = false;
        await load;
      }
      t.diagnostic(
        `${tally.ok} requests served, ${whileDown} answered 503 during the outage, ` +
          `${tally.failed.length} otherwise`,
      );
      assert.deepEqual(tally.failed, [], balancer.troubles().slice(-20).join('\n'));
      assert.ok(whileDown > 0, 'no 503 while PostgreSQL was down');
      assert.deepEqual(
        nodes.map((node) => [node.child.pid, alive(node)]),
        pids.map((pid) => [pid, true]),
      );
      for (const node of nodes) {
        assert.equal((await fetch(`${node.base}/healthz`)).status, 200, node.seat.name);
        const reply = await post(
          node.base,
          'AddProjects',
          { name: `after ${node.seat.name}` },
          clients[0].cookie,
        );
        assert.equal(reply.body.state, 'ok', node.seat.name);
      }
    });
  },
);
