import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import { createService } from './app.ts';
import { startCli, type RunningCli } from './test/cli.ts';
import { newTestStorage, testDialect } from './test/databases.ts';
import { list, PASSWORD, post, signUp, type Reply } from './test/harness.ts';
import { startPostgres, type PostgresServer } from './test/postgresServer.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  return fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
}

// A ceiling for each wait below, not a measure: on a loaded machine the writes come slowly.
async function until(what: string, test: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** A body long enough to span several pages of the database, the same for the same note. */
function bodyOf(name: string): string {
  return `${name}:`.padEnd(20_000, `${name} 正文 `);
}

type Client = {
  cookie: string;
  project: string;
  attempted: Set<string>;
  created: Set<string>;
  saved: Set<string>;
  /** Requests that got no acknowledgement (a broken connection, a refusal while down). */
  failed: number;
};

/**
 * One client's stream of writes: create a note, then save its body, over and over. Only a
 * reply of "ok" counts as acknowledged; a refused or broken request is simply tried anew.
 */
async function writeStream(
  base: () => string,
  client: Client,
  label: string,
  going: () => boolean,
): Promise<void> {
  let n = 0;
  const attempt = async (action: string, fields: Record<string, string>) => {
    try {
      const reply: Reply = await post(base(), action, fields, client.cookie);
      if (reply.body.state === 'ok') return true;
    } catch {
      // No answer at all: the process that held the connection is gone.
    }
    client.failed++;
    await sleep(20);
    return false;
  };
  while (going()) {
    const name = `${label}-${n++}`;
    client.attempted.add(name);
    if (!(await attempt('AddProjectsNote', { name, id: client.project }))) continue;
    client.created.add(name);
    const notes = await list(base(), 'GetProjectsNote', client.cookie, client.project).catch(
      () => [],
    );
    const id = notes.find((note) => note.name === name)?.id;
    if (typeof id !== 'string') continue;
    if (await attempt('UpdateProjectsNote', { name, id: id, content: bodyOf(name) })) {
      client.saved.add(name);
    }
  }
}

describe(`killing the service in the middle of writes (${testDialect})`, () => {
  let dir: string;
  let drop: () => Promise<void>;
  let env: NodeJS.ProcessEnv;
  let service: RunningCli;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-faults-'));
    const test = await newTestStorage(dir);
    drop = test.drop;
    env = {
      NOTES_DB: test.storage.dbFile,
      DATABASE_URL: test.storage.databaseUrl ?? '',
      NOTES_LOG_LEVEL: 'warn',
    };
  });
  after(async () => {
    await service?.stop();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and no half-written one', async (t) => {
    service = await startCli(['--workers', '2'], env);
    let base = service.base;
    const clients: Client[] = [];
    for (let i = 0; i < 6; i++) {
      const cookie = await signUp(base, `writer${i}`);
      await post(base, 'AddProjects', { name: `p${i}` }, cookie);
      const project = String((await list(base, 'GetProjects', cookie))[0].id);
      clients.push({
        cookie,
        project,
        attempted: new Set(),
        created: new Set(),
        saved: new Set(),
        failed: 0,
      });
    }
    const acknowledged = () => clients.reduce((n, c) => n + c.created.size + c.saved.size, 0);
    let going = true;
    const streams = clients.map((c, i) =>
      writeStream(
        () => base,
        c,
        `c${i}`,
        () => going,
      ),
    );

    // The writers stop however the test ends, so that a failed wait ends the file too.
    t.after(() => {
      going = false;
    });

    // A worker first: the primary starts another, and the writes go on.
    await until('writes', () => acknowledged() >= 60);
    const primary = service.child.pid!;
    const [worker] = childrenOf(primary);
    process.kill(worker, 'SIGKILL');
    const atWorkerKill = acknowledged();
    await until(
      'a new worker',
      () => childrenOf(primary).length === 2 && !childrenOf(primary).includes(worker),
    );
    await until('writes after the worker was killed', () => acknowledged() >= atWorkerKill + 60);

    // Then the primary: its workers end with it, and a new service starts on the same data.
    const workers = childrenOf(primary);
    process.kill(primary, 'SIGKILL');
    await until('the workers to end', () => workers.every((pid) => !alive(pid)));
    await service.stop();
    const atPrimaryKill = acknowledged();
    service = await startCli(['--workers', '2'], env);
    base = service.base;
    await until('writes after the restart', () => acknowledged() >= atPrimaryKill + 30);
    going = false;
    await Promise.all(streams);

    let checked = 0;
    for (const client of clients) {
      const notes = await list(base, 'GetProjectsNote', client.cookie, client.project);
      const stored = new Map(notes.map((n) => [String(n.name), String(n.content)]));
      for (const name of client.created) assert.ok(stored.has(name), `lost ${name}`);
      for (const name of client.saved)
        assert.equal(stored.get(name), bodyOf(name), `lost save of ${name}`);
      for (const [name, content] of stored) {
        assert.ok(client.attempted.has(name), `unknown note ${name}`);
        assert.ok(content === '' || content === bodyOf(name), `half-written ${name}`);
      }
      checked += client.created.size + client.saved.size;
    }
    const failed = clients.reduce((n, c) => n + c.failed, 0);
    t.diagnostic(
      `${checked} acknowledged writes of ${clients.length} clients found after killing a ` +
        `worker and the primary; ${failed} requests went unanswered or refused`,
    );
    assert.ok(checked >= atPrimaryKill + 30);
  });
});

describe(
  'PostgreSQL restarted under a running service',
  { skip: testDialect !== 'postgres' },
  () => {
    let server: PostgresServer;
    let dir: string;
    before(async () => {
      // A server of this test's own: the shared one must stay up for the other test files.
      server = await startPostgres();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-pg-restart-'));
    });
    after(() => {
      server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('refuses while the database is down and serves again once it is back', async () => {
      const databaseUrl = await server.createDatabase();
      const app = await createService({ dbFile: path.join(dir, 'unused.db'), databaseUrl });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      try {
        const cookie = await signUp(base, 'steady');
        await post(base, 'AddProjects', { name: 'before' }, cookie);

        server.stopServer();
        const down = [
          await post(base, 'AddProjects', { name: 'while down' }, cookie),
          await post(base, 'GetProjectsNote', { id: 'AAAAAAAAAAAAAAAAAAAAAA' }, cookie),
        ];
        for (const reply of down)
          assert.deepEqual([reply.status, reply.body], [503, { state: 'err' }]);
        assert.equal((await fetch(`${base}/healthz`)).status, 503);

        server.startServer();
        // Back without a restart of the service, once its pool has a new connection (which
        // may take more than a moment on a loaded machine).
        let health = 0;
        for (let i = 0; i < 150 && health !== 200; i++) {
          if (i > 0) await sleep(200);
          health = (await fetch(`${base}/healthz`)).status;
        }
        assert.equal(health, 200);
        assert.equal((await post(base, 'AddProjects', { name: 'after' }, cookie)).body.state, 'ok');
        const names = (await list(base, 'GetProjects', cookie)).map((p) => p.name);
        assert.deepEqual(names, ['before', 'after']);
      } finally {
        await app.close();
      }
    });
  },
);

type OutageTally = { ok: number; unavailable: number; other: string[]; acknowledged: string[] };

/**
 * Clients that never stop: for each user, writers that add projects one after another and one
 * that signs in over and over (a sign-in holds its connection through two transactions), all
 * tallying what came back. An answer other than "ok" or 503 (a 500, a broken connection) is
 * recorded as it was.
 */
function outageLoad(base: string, users: string[], writersPerUser: number, going: () => boolean) {
  const tally: OutageTally = { ok: 0, unavailable: 0, other: [], acknowledged: [] };
  let n = 0;
  const loop = async (send: () => Promise<Reply>, onOk: () => void) => {
    while (going()) {
      try {
        const reply = await send();
        if (reply.status === 200 && reply.body.state === 'ok') {
          tally.ok++;
          onOk();
        } else if (reply.status === 503) {
          tally.unavailable++;
          await sleep(20);
        } else tally.other.push(`${reply.status} ${JSON.stringify(reply.body)}`);
      } catch (error) {
        tally.other.push(String((error as Error).cause ?? error));
        await sleep(20);
      }
    }
  };
  const clients = users.flatMap((cookie, i) => [
    ...Array.from({ length: writersPerUser }, () => {
      let name = '';
      return loop(
        () => post(base, 'AddProjects', { name: (name = `w${n++}`) }, cookie),
        () => tally.acknowledged.push(name),
      );
    }),
    loop(
      () => post(base, 'Login', { user: `outage${i}`, password: PASSWORD }),
      () => {},
    ),
  ]);
  return { tally, done: Promise.all(clients) };
}

describe('PostgreSQL restarted under a write load', { skip: testDialect !== 'postgres' }, () => {
  let server: PostgresServer;
  let dir: string;
  before(async () => {
    // A server of this test's own: the shared one must stay up for the other test files.
    server = await startPostgres();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-pg-outage-'));
  });
  after(() => {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const workers of [1, 4]) {
    it(`answers 503 while it is down and serves after, no process ending (${workers} worker${workers > 1 ? 's' : ''})`, async (t) => {
      const databaseUrl = await server.createDatabase();
      const service = await startCli(['--workers', String(workers)], {
        NOTES_DB: path.join(dir, 'unused.db'),
        DATABASE_URL: databaseUrl,
        NOTES_LOG_LEVEL: 'warn',
        NOTES_REGISTER_MAX_PER_HOUR: '1000',
        NOTES_SESSION_MAX_PER_USER: '1000000',
      });
      try {
        const pid = service.child.pid!;
        const cookies: string[] = [];
        for (let i = 0; i < 8; i++) cookies.push(await signUp(service.base, `outage${i}`));
        // The service and, with workers, its workers (a lone service's only child is the
        // bundler's helper process).
        const processes = () => [pid, ...childrenOf(pid)].filter(alive).sort();
        const before = processes();
        if (workers > 1) assert.equal(before.length, workers + 1);

        let going = true;
        const { tally, done } = outageLoad(service.base, cookies, 4, () => going);
        await until('writes before the outage', () => tally.ok >= 100, 30_000);
        server.stopServer();
        const atStop = tally.ok;
        await sleep(3000);
        const whileDown = { ok: tally.ok - atStop, unavailable: tally.unavailable };
        server.startServer();
        const atStart = tally.ok;
        await until('writes after the outage', () => tally.ok >= atStart + 100, 30_000);
        going = false;
        await done;

        t.diagnostic(
          `${tally.ok} writes acknowledged, ${tally.unavailable} answered 503 ` +
            `(${whileDown.ok} acknowledged around the stop), ${tally.other.length} otherwise`,
        );
        const errors = service
          .logs()
          .split('\n')
          .filter((line) => line.includes('"level":50'))
          .map((line) => (JSON.parse(line) as { err?: { message?: string } }).err?.message);
        assert.deepEqual(tally.other, [], `errors logged: ${JSON.stringify(errors.slice(0, 5))}`);
        assert.ok(whileDown.unavailable > 0, 'no 503 while the database was down');
        assert.deepEqual(processes(), before, 'a process ended');
        assert.ok(service.child.exitCode === null && service.child.signalCode === null);
        assert.doesNotMatch(service.logs(), /worker ended/);

        const stored = new Set<string>();
        for (const cookie of cookies) {
          for (const p of await list(service.base, 'GetProjects', cookie))
            stored.add(String(p.name));
        }
        for (const name of tally.acknowledged) assert.ok(stored.has(name), `lost ${name}`);
      } finally {
        await service.stop();
        await server.dropDatabase(databaseUrl);
      }
    });
  }
});
