// A client that forges X-Forwarded-For, talking to the service directly and through a proxy
// that appends to the header (as nginx's $proxy_add_x_forwarded_for does), under each form
// that --trust-proxy accepts: the limits count the client's real address either way.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { clientAt, PASSWORD, post, startService, type TestService } from './test/harness.ts';

const ATTACKER = '127.0.0.5';
const BYSTANDER = '127.0.0.6';

/** A reverse proxy on 127.0.0.1 that appends the connecting address to X-Forwarded-For. */
async function appendingProxy(target: string): Promise<{ base: string; close(): Promise<void> }> {
  const { port } = new URL(target);
  const server = http.createServer((req, res) => {
    const peer = req.socket.remoteAddress ?? '';
    const prior = req.headers['x-forwarded-for'];
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.1',
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': prior ? `${prior}, ${peer}` : peer },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Every form names the proxy at 127.0.0.1 and leaves the attacker's 127.0.0.5 out. (The
// `loopback` name trusts every local peer, the attacker here too: it is for a proxy on a
// host where clients arrive from other machines, as the nginx test has it.)
const forms = [
  '127.0.0.1',
  '127.0.0.1/32',
  '127.0.0.0/30',
  '10.0.0.0/8, 127.0.0.1',
  '::1,127.0.0.1',
];

for (const form of forms) {
  describe(`--trust-proxy ${form}`, () => {
    let svc: TestService;
    let proxy: Awaited<ReturnType<typeof appendingProxy>>;
    before(async () => {
      svc = await startService({
        trustProxy: form.split(',').map((s) => s.trim()),
        loginMaxFailures: 10,
        registerMaxPerHour: 10,
      });
      proxy = await appendingProxy(svc.base);
      for (const user of ['victim-direct', 'victim-proxied']) {
        const registered = await post(svc.base, 'Resign', {
          user,
          password: PASSWORD,
          email: 'v@example.com',
        });
        assert.equal(registered.body.state, 'ok');
      }
    });
    after(async () => {
      await proxy.close();
      await svc.close();
    });

    for (const way of ['directly', 'through the appending proxy'] as const) {
      it(`counts a forging client's own address ${way}`, async () => {
        const base = way === 'directly' ? svc.base : proxy.base;
        const attacker = clientAt(ATTACKER);
        const forged = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i % 250}` });
        const user = way === 'directly' ? 'victim-direct' : 'victim-proxied';
        try {
          for (let i = 0; i < 12; i++) {
            await post(
              base,
              'Login',
              { user, password: `guess ${i}` },
              undefined,
              forged(i),
              attacker,
            );
          }
          // The right password from the attacker's address is refused: its address is locked,
          // whatever address it claims.
          const right = await post(
            base,
            'Login',
            { user, password: PASSWORD },
            undefined,
            forged(99),
            attacker,
          );
          assert.equal(right.body.state, 'err');

          // Another client through the same proxy is not locked out by those failures.
          const bystander = clientAt(BYSTANDER);
          try {
            const other = await post(
              base,
              'Login',
              { user, password: PASSWORD },
              undefined,
              {},
              bystander,
            );
            assert.equal(other.body.state, 'ok', 'a bystander signs in');
          } finally {
            await bystander.close();
          }

          let accepted = 0;
          for (let i = 0; i < 15; i++) {
            const reply = await post(
              base,
              'Resign',
              { user: `${way.length}-${i}`, password: PASSWORD, email: `r${i}@example.com` },
              undefined,
              forged(i + 100),
              attacker,
            );
            if (reply.body.state === 'ok') accepted++;
          }
          assert.ok(accepted <= 10, `${accepted} registrations from one client`);
        } finally {
          await attacker.close();
        }
      });
    }
  });
}
