import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { runBin } from './test/bin.ts';
import { hostileCases, REPLY_LIMIT, type Seen } from './test/hostile.ts';
import { startPlainService } from './test/plainService.ts';

/** Another origin on this machine, which no request of the checker may reach. */
async function startBystander(seen: Seen) {
  const server = http.createServer((_req, res) => {
    seen.bystander += 1;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Each server misbehaves on one address. The command line must print one FAIL line for each
// check that meets it, go on to the end and exit 1, with nothing on stderr and no stack trace.
describe('the checker against hostile servers', { concurrency: true }, () => {
  for (const hostile of hostileCases) {
    it(`gives FAIL lines and goes on for a server that ${hostile.behaviour}`, async () => {
      const seen: Seen = { bytesSent: 0, otherHost: 0, bystander: 0, cookies: [] };
      const bystander = await startBystander(seen);
      let port = 0;
      const svc = await startPlainService({
        versions: [
          { version: 1.2, log: 'first' },
          { version: 1.3, log: 'second' },
        ],
        intercept: (req, res) =>
          hostile.intercept?.(req, res, { port, bystander: bystander.origin, seen }) ?? false,
        signInCookies: hostile.signInCookies,
      });
      port = Number(new URL(svc.base).port);
      try {
        const run = await runBin([
          '--base',
          svc.base,
          '--front-end',
          svc.base,
          '--timeout',
          '2',
          '--max-reply-bytes',
          String(REPLY_LIMIT),
        ]);
        const lines = run.stdout.trimEnd().split('\n');
        assert.equal(run.stderr, '', 'nothing on stderr');
        assert.equal(run.code, hostile.expected.length > 0 ? 1 : 0, run.stdout);
        assert.match(lines.at(-1) ?? '', /^\d+ passed, \d+ failed$/);
        assert.ok(
          lines.slice(0, -1).every((l) => /^(PASS|FAIL|#) /.test(l)),
          run.stdout,
        );
        const failures = lines.filter((l) => l.startsWith('FAIL '));
        for (const expected of hostile.expected) {
          assert.ok(
            failures.some((l) => expected.test(l)),
            `no ${expected}: ${failures.join('\n')}`,
          );
        }
        assert.equal(failures.length, hostile.expected.length, failures.join('\n'));
        const end = /^(PASS cleanup: |FAIL the remaining checks need )/;
        assert.ok(
          lines.some((l) => end.test(l)),
          'the run went on to its end',
        );
        assert.equal(hostile.after?.(seen), undefined);
      } finally {
        await svc.close();
        await bystander.close();
      }
    });
  }
});
