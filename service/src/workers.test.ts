import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startCli, type RunningCli } from './test/cli.ts';
import { newTestStorage } from './test/databases.ts';
import { fixture, multipartBody, PASSWORD, post } from './test/harness.ts';

type Answer = {
  status: number;
  body: { state: string; data?: { name: string }[] };
  cookie?: string;
};

/**
 * One request over a connection of its own, so that the cluster may hand it to any worker;
 * `probe` marks it in the service's request log.
 */
function request(
  base: string,
  action: string,
  probe: string,
  fields: Record<string, string> | null,
  cookie?: string,
): Promise<Answer> {
  const boundary = 'probe-boundary';
  const body = fields
    ? multipartBody(
        boundary,
        Object.entries(fields).map(([name, value]) => ({
          headers: [`Content-Disposition: form-data; name="${name}"`],
          content: value,
        })),
      )
    : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/${action}/?probe=${probe}`,
      {
        method: fields ? 'POST' : 'GET',
        agent: false,
        headers: {
          ...(cookie ? { cookie } : {}),
          ...(body ? { 'content-type': `multipart/form-data; boundary=${boundary}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const setCookie = res.headers['set-cookie']?.[0]?.split(';')[0];
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), cookie: setCookie });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The pid of the process that logged each probe's request. */
function servedBy(logs: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of logs.split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { msg?: string; pid?: number; req?: { url?: string } };
    const probe = /[?&]probe=([^&]+)/.exec(entry.req?.url ?? '')?.[1];
    if (entry.msg === 'request completed' && probe && entry.pid) out.set(probe, entry.pid);
  }
  return out;
}

async function pidsOf(service: RunningCli, probes: string[]): Promise<Set<number>> {
  // The log line is written as the answer goes, and may reach our pipe a moment later.
  for (let i = 0; i < 50; i++) {
    const served = servedBy(service.logs());
    if (probes.every((p) => served.has(p))) return new Set(probes.map((p) => served.get(p)!));
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no log of ${probes.filter((p) => !servedBy(service.logs()).has(p))}`);
}

describe('two workers on one port', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let service: RunningCli;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-workers-'));
    const test = await newTestStorage(dir);
    drop = test.drop;
    service = await startCli(['--workers', '2', '--login-max-failures', '3'], {
      NOTES_DB: test.storage.dbFile,
      DATABASE_URL: test.storage.databaseUrl ?? '',
    });
  });
  after(async () => {
    await service.stop();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('honours a session made through one worker in the other', async () => {
    await post(service.base, 'Resign', {
      user: 'roamer',
      password: PASSWORD,
      email: 'r@example.com',
    });
    const login = await request(service.base, 'Login', 'login', {
      user: 'roamer',
      password: PASSWORD,
    });
    assert.equal(login.body.state, 'ok');
    const probes = Array.from({ length: 8 }, (_, i) => `s${i}`);
    for (const probe of probes) {
      const reply = await request(service.base, 'GetProjects', probe, null, login.cookie);
      assert.deepEqual(reply.body, { state: 'ok', data: [] }, probe);
    }
    const [loginPid] = await pidsOf(service, ['login']);
    const pids = await pidsOf(service, probes);
    assert.notEqual(loginPid, service.child.pid, 'the primary serves nothing itself');
    assert.ok(
      [...pids].some((pid) => pid !== loginPid),
      'every request went to one worker',
    );
  });

  it('serves note lists fresh from every worker after a change through any of them', async () => {
    const own = await fixture(service.base, 'lister');
    const names = async (probe: string) =>
      (
        await request(service.base, 'GetProjectsNote', probe, { id: own.project }, own.cookie)
      ).body.data?.map((n) => n.name);
    // Twice through each worker, so that each holds the list in its cache.
    for (let i = 0; i < 4; i++) assert.deepEqual(await names(`warm${i}`), ['lister note']);
    const rename = await request(
      service.base,
      'UpdateProjectsNote',
      'rename',
      { name: 'renamed', id: own.note },
      own.cookie,
    );
    assert.equal(rename.body.state, 'ok');
    const after = ['a0', 'a1', 'a2', 'a3'];
    for (const probe of after) assert.deepEqual(await names(probe), ['renamed'], probe);
    assert.equal((await pidsOf(service, after)).size, 2);
  });
  // Last: the failures also count against the tests' one address.
  it('counts failed sign-ins across both workers', async () => {
    await post(service.base, 'Resign', {
      user: 'guessed',
      password: PASSWORD,
      email: 'g@example.com',
    });
    const failures = ['f0', 'f1', 'f2'];
    for (const probe of failures) {
      const reply = await request(service.base, 'Login', probe, {
        user: 'guessed',
        password: 'wrong',
      });
      assert.equal(reply.body.state, 'err');
    }
    const refusals = ['r0', 'r1', 'r2', 'r3'];
    for (const probe of refusals) {
      const reply = await request(service.base, 'Login', probe, {
        user: 'guessed',
        password: PASSWORD,
      });
      assert.deepEqual([reply.body.state, reply.cookie], ['err', undefined], probe);
    }
    assert.equal((await pidsOf(service, failures)).size, 2, 'failures came through both workers');
    assert.equal((await pidsOf(service, refusals)).size, 2, 'both workers refused');
  });
});

describe('a worker killed while the primary hands it a connection', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let service: RunningCli;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-killed-'));
    const test = await newTestStorage(dir);
    drop = test.drop;
    service = await startCli(['--workers', '2'], {
      NOTES_DB: test.storage.dbFile,
      DATABASE_URL: test.storage.databaseUrl ?? '',
    });
  });
  after(async () => {
    await service.stop();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A request on a connection of its own; resolves with how the connection ended. */
  function rawRequest(): { ended: Promise<string>; socket: net.Socket } {
    const socket = net.connect(Number(new URL(service.base).port), '127.0.0.1');
    const ended = new Promise<string>((resolve) => {
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      socket.on('close', () => resolve('closed'));
      socket.on('data', () => resolve('answered'));
    });
    socket.write('GET /GetAppVersion/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    return { ended, socket };
  }

  it('ends the connections it never took instead of leaving their clients waiting', async () => {
    await request(service.base, 'GetAppVersion', 'before', null);
    const [worker] = await pidsOf(service, ['before']);
    // Stopped, the worker cannot take the connection the primary passes to it; the other
    // worker answers the rest.
    process.kill(worker, 'SIGSTOP');
    const clients = Array.from({ length: 4 }, rawRequest);
    await new Promise((resolve) => setTimeout(resolve, 500));
    process.kill(worker, 'SIGKILL');
    // Without the primary ending it, a connection handed to the killed worker stays open,
    // unanswered, for good.
    const outcomes = await Promise.all(
      clients.map(({ ended }) =>
        Promise.race([
          ended,
          new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 10_000)),
        ]),
      ),
    );
    for (const { socket } of clients) socket.destroy();
    assert.ok(!outcomes.includes('still waiting'), outcomes.join(', '));
    assert.ok(
      outcomes.some((o) => o === 'ECONNRESET' || o === 'closed'),
      outcomes.join(', '),
    );
    const reply = await request(service.base, 'GetAppVersion', 'after', null);
    assert.equal(reply.body.state, 'ok');
  });
});
