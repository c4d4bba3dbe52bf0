import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import { createService } from './app.ts';
import { startCli, type RunningCli } from './test/cli.ts';
import { newTestStorage, testDialect } from './test/databases.ts';
import { list, post, signUp, type Reply } from './test/harness.ts';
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

async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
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
        assert.equal((await fetch(`${base}/healthz`)).status, 200);
        assert.equal((await post(base, 'AddProjects', { name: 'after' }, cookie)).body.state, 'ok');
        const names = (await list(base, 'GetProjects', cookie)).map((p) => p.name);
        assert.deepEqual(names, ['before', 'after']);
      } finally {
        await app.close();
      }
    });
  },
);
