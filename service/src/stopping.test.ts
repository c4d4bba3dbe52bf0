import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { startCli } from './test/cli.ts';
import { testDialect } from './test/databases.ts';
import { suiteStorage } from './test/suiteStorage.ts';
import { list, multipartBody, signUp } from './test/harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  return fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
}
const DRAIN_MS = 1500;
const BOUNDARY = 'stop-boundary';

type Answer = { status: number; body: string; reused: boolean; connection: string | undefined };

function formOf(fields: Record<string, string>): Buffer {
  return multipartBody(
    BOUNDARY,
    Object.entries(fields).map(([name, value]) => ({
      headers: [`Content-Disposition: form-data; name="${name}"`],
      content: value,
    })),
  );
}

/**
 * A POST through `agent`; `hold` keeps the last bytes of the body back until it resolves, so
 * the request is in flight meanwhile.
 */
function send(
  base: string,
  agent: http.Agent | false,
  path: string,
  fields: Record<string, string> | null,
  cookie: string,
  hold?: Promise<unknown>,
): Promise<Answer> {
  const body = fields ? formOf(fields) : null;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      {
        method: body ? 'POST' : 'GET',
        agent,
        headers: {
          cookie,
          ...(body
            ? {
                'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
                'content-length': body.length,
              }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            reused: req.reusedSocket,
            connection: res.headers.connection,
          }),
        );
      },
    );
    req.on('error', reject);
    if (!body) return void req.end();
    if (!hold) return void req.end(body);
    req.write(body.subarray(0, body.length - 10));
    hold.then(() => req.end(body.subarray(body.length - 10)));
  });
}

/** A connection that asks once, then stays open and idle; resolves when the server closes it. */
async function idleConnection(base: string): Promise<{ closed: Promise<number> }> {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  await once(socket, 'connect');
  socket.write(`GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`);
  let text = '';
  await new Promise<void>((resolve) =>
    socket.on('data', (d) => {
      text += d;
      if (text.includes('{"state":"ok"}')) resolve();
    }),
  );
  socket.on('error', () => {});
  return { closed: once(socket, 'close').then(() => Date.now()) };
}

describe(`stopping on SIGTERM (${testDialect})`, () => {
  const storage = suiteStorage('stop', { NOTES_REGISTER_MAX_PER_HOUR: '100' });

  for (const workers of [1, 2]) {
    it(`says 503 at once, answers through the drain and what is in flight, then exits 0 (${workers} worker${workers > 1 ? 's' : ''})`, async () => {
      const service = await startCli(
        [
          '--workers',
          String(workers),
          '--drain-ms',
          String(DRAIN_MS),
          '--keep-alive-timeout-ms',
          '30000',
        ],
        storage.env,
      );
      const { base, child } = service;
      const exited = once(child, 'exit').then(([code, signal]) => ({
        code,
        signal,
        at: Date.now(),
      }));
      const cookie = await signUp(base, `stopper${workers}`);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const add = (name: string) =>
          send(base, agent, '/AddProjects/', { name }, cookie).then((a) => a.body);
        assert.equal(await add('before'), '{"state":"ok"}');
        const idle = await idleConnection(base);
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        const inFlight = send(base, false, '/AddProjects/', { name: 'in flight' }, cookie, held);
        await sleep(100);

        child.kill('SIGTERM');
        const signalled = Date.now();
        // As systemd may: the signal again, and to every process of the service.
        await sleep(50);
        child.kill('SIGTERM');
        if (workers > 1) for (const pid of childrenOf(child.pid!)) process.kill(pid, 'SIGTERM');
        // Readiness turns at once; a fresh connection is still accepted during the drain.
        let health = 0;
        while (health !== 503 && Date.now() - signalled < DRAIN_MS / 2) {
          health = (await send(base, false, '/healthz', null, cookie)).status;
        }
        assert.equal(health, 503);

        // The kept-alive connection is still answered, and told to close.
        const during = await send(base, agent, '/AddProjects/', { name: 'draining' }, cookie);
        assert.deepEqual(
          [during.status, during.body, during.reused, during.connection],
          [200, '{"state":"ok"}', true, 'close'],
        );
        const fresh = await send(base, agent, '/AddProjects/', { name: 'draining 2' }, cookie);
        assert.deepEqual([fresh.body, fresh.reused], ['{"state":"ok"}', false]);

        // After the drain the idle connection is closed, while the request in flight keeps
        // the process alive until it is answered.
        const idleClosed = await idle.closed;
        assert.ok(idleClosed - signalled >= DRAIN_MS - 100, 'idle connection closed early');
        await sleep(300);
        assert.equal(child.exitCode, null, 'ended with a request in flight');
        release();
        assert.equal((await inFlight).body, '{"state":"ok"}');
        const end = await exited;
        assert.deepEqual([end.code, end.signal], [0, null]);
        assert.ok(idleClosed <= end.at);
        const logs = service.logs();
        assert.ok(logs.indexOf('"msg":"draining"') < logs.lastIndexOf('"msg":"stopped"'));
      } finally {
        agent.destroy();
        await service.stop();
      }

      const again = await startCli([], storage.env);
      try {
        const names = (await list(again.base, 'GetProjects', cookie)).map((p) => p.name);
        assert.deepEqual(names, ['before', 'draining', 'draining 2', 'in flight']);
      } finally {
        await again.stop();
      }
    });
  }
});
