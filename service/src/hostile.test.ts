import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  get,
  list,
  multipartBody,
  signUp,
  startService,
  type TestService,
} from './test/harness.ts';

// Hostile clients on raw sockets: bodies that are never finished, forms of a great many
// parts, headers sent a few bytes at a time.

const BOUNDARY = 'xx';

/** A form of `parts` empty, nameless parts: 10 bytes each. */
function manyParts(parts: number): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\n\r\n\r\n`.repeat(parts) + `--${BOUNDARY}--\r\n`);
}

function portOf(svc: TestService): number {
  return Number(new URL(svc.base).port);
}

type RawClient = {
  socket: net.Socket;
  /** Everything the service has sent so far. */
  received(): string;
  /** Resolves once the service has sent a whole reply head, or closed the connection. */
  answer(): Promise<string>;
  closed: Promise<void>;
};

function connect(svc: TestService): RawClient {
  const socket = net.connect(portOf(svc), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', () => {}); // a reset after the service stops reading is expected
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    received: () => text,
    closed,
    answer: () =>
      new Promise((resolve) => {
        const check = () => {
          if (/\r\n\r\n/.test(text) || socket.destroyed) {
            socket.off('data', check);
            resolve(text);
          }
        };
        socket.on('data', check);
        socket.once('close', check);
        check();
      }),
  };
}

function head(action: string, length: number, cookie?: string): string {
  return (
    `POST /${action}/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    `Content-Length: ${length}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`
  );
}

const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);

describe('a form of 300,000 parts', () => {
  let svc: TestService;
  let cookie: string;
  const form = manyParts(300_000);
  before(async () => {
    svc = await startService();
    cookie = await signUp(svc.base, 'quinn');
  });
  after(() => svc.close());

  it('is refused without a session before its body is read', async () => {
    const client = connect(svc);
    client.socket.write(head('AddProjects', form.length));
    client.socket.write(form.subarray(0, 1024));
    const reply = await client.answer();
    assert.equal(statusOf(reply), 200);
    assert.match(reply, /\{"state":"err"\}$/);
    client.socket.destroy();
    assert.equal(svc.app.bodyBudget.held, 0);
  });

  it('is refused with a session at the first part over the limit', async () => {
    const client = connect(svc);
    client.socket.write(head('AddProjects', form.length, cookie));
    // Only the first 64 KiB of 3.3 MB are ever sent: the answer must not wait for the rest.
    client.socket.write(form.subarray(0, 64 * 1024));
    const reply = await client.answer();
    assert.equal(statusOf(reply), 400);
    assert.match(reply, /\{"state":"err"\}$/);
    client.socket.destroy();
  });

  it('leaves other clients served while several arrive whole', async () => {
    const hostile = Array.from({ length: 4 }, () => {
      const client = connect(svc);
      client.socket.write(head('AddProjects', form.length, cookie));
      client.socket.write(form);
      return client.answer();
    });
    const own = await get(svc.base, '/GetProjects/', cookie);
    assert.deepEqual(own.body, { state: 'ok', data: [] });
    for (const reply of await Promise.all(hostile)) assert.equal(statusOf(reply), 400);
    assert.deepEqual(await list(svc.base, 'GetProjects', cookie), []);
  });
});

describe('slow clients', () => {
  let svc: TestService;
  let cookie: string;
  const KiB = 1024;
  before(async () => {
    svc = await startService({
      bodyLimit: 128 * KiB,
      bodyMemoryBytes: 256 * KiB,
      headersTimeoutMs: 300,
      requestTimeoutMs: 1500,
    });
    cookie = await signUp(svc.base, 'rosa');
  });
  after(() => svc.close());

  async function held(test: (bytes: number) => boolean): Promise<void> {
    while (!test(svc.app.bodyBudget.held)) await new Promise((r) => setTimeout(r, 10));
  }

  it('holds no more body bytes than the budget: a request over it waits for bytes to free', async () => {
    const clients: RawClient[] = [];
    for (let i = 0; i < 2; i++) {
      const client = connect(svc);
      client.socket.write(head('AddProjects', 120 * KiB, cookie));
      client.socket.write(Buffer.alloc(100 * KiB, 'a'));
      clients.push(client);
      await held((bytes) => bytes >= (i + 1) * 100 * KiB);
    }
    // A whole, valid form that does not fit beside the two: it is read once they are dropped.
    await new Promise((r) => setTimeout(r, 500));
    const form = multipartBody('late', [
      { headers: ['Content-Disposition: form-data; name="name"'], content: 'late' },
      { headers: ['Content-Disposition: form-data; name="pad"'], content: 'p'.repeat(100 * KiB) },
    ]);
    const late = connect(svc);
    late.socket.write(
      head('AddProjects', form.length, cookie).replace(`boundary=${BOUNDARY}`, 'boundary=late'),
    );
    late.socket.write(form);
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, svc.app.bodyBudget.held)), 5);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(late.received(), '', 'answered while the budget was spent');
    // The first two never finish: the request time-out drops them and their bytes go back.
    await Promise.all(clients.map((c) => c.closed));
    const reply = await late.answer();
    clearInterval(sampler);
    assert.equal(statusOf(reply), 200);
    assert.match(reply, /\{"state":"ok"\}$/);
    assert.ok(most <= 256 * KiB, `held ${most} bytes`);
    await held((bytes) => bytes === 0);
    assert.deepEqual(
      (await list(svc.base, 'GetProjects', cookie)).map((p) => p.name),
      ['late'],
    );
    late.socket.destroy();
  });

  it('drops clients that never finish their headers or their body', async () => {
    const halfHeaders = Array.from({ length: 30 }, () => {
      const client = connect(svc);
      client.socket.write('POST /Login/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      return client;
    });
    const halfBodies = Array.from({ length: 10 }, () => {
      const client = connect(svc);
      client.socket.write(head('AddProjects', 4 * KiB, cookie));
      client.socket.write(Buffer.alloc(KiB, 'b'));
      return client;
    });
    await Promise.all([...halfHeaders, ...halfBodies].map((c) => c.closed));
    for (const client of halfHeaders) assert.equal(statusOf(client.received()), 408);
    // A body cut off by the time-out is dropped with its connection, never acted on.
    for (const client of halfBodies) assert.doesNotMatch(client.received(), /^HTTP\/1\.1 2/);
    await held((bytes) => bytes === 0);
    // The service still answers.
    assert.equal((await get(svc.base, '/GetProjects/', cookie)).body.state, 'ok');
  });
});
