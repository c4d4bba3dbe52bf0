import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { outcomeLine, type Outcome } from './report.ts';
import { runConformance } from './run.ts';
import { findChromium } from './test/chromium.ts';
import { runBin } from './test/bin.ts';
import { makeHomeMadeCertificate } from './test/homeMadeCertificate.ts';
import { referenceServices, startWithTls, type RunningService } from './test/referenceServices.ts';

const failuresOf = (outcomes: Outcome[]) => outcomes.filter((o) => !o.passed).map(outcomeLine);

/** Each test gets a service of its own, so that all of them can run at once. */
async function withService<T>(
  start: () => Promise<RunningService>,
  body: (svc: RunningService) => Promise<T>,
): Promise<T> {
  const svc = await start();
  try {
    return await body(svc);
  } finally {
    await svc.close();
  }
}

const browser = findChromium();

describe('the checker against the reference service', { concurrency: true }, () => {
  for (const reference of referenceServices) {
    describe(`on ${reference.storage}`, { concurrency: true }, () => {
      it('passes every check with no versions published, leaving only its two users', () =>
        withService(reference.start, async (svc) => {
          const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base });
          assert.deepEqual(failuresOf(outcomes), []);
          assert.ok(outcomes.length > 150, `only ${outcomes.length} checks ran`);
          assert.ok(
            !outcomes.some((o) => o.name.startsWith('download: GET /GetAppApk/?id=<newest')),
          );
          assert.equal(await svc.count('users'), 2);
          for (const table of ['projects', 'folders', 'notes'] as const) {
            assert.equal(await svc.count(table), 0, table);
          }
        }));

      it('passes with versions published and the pages rendered', () =>
        withService(reference.start, async (svc) => {
          await svc.publish('1.2', 'first');
          await svc.publish('1.3', '修复\n新功能');
          const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base, browser });
          assert.deepEqual(failuresOf(outcomes), []);
          assert.ok(
            outcomes.some((o) => o.name.startsWith('download: GET /GetAppApk/?id=<newest')),
          );
          if (browser) {
            assert.ok(outcomes.filter((o) => o.name.startsWith('page: ')).length > 10);
            assert.ok(
              outcomes.some((o) =>
                /^page: .* signs its owner in through its own form/.test(o.name),
              ),
            );
          }
          assert.equal(await svc.count('users'), 2);
          assert.equal(await svc.count('projects'), 0);
        }));

      it('runs from its command line: one line per check, a summary, and its exit code', () =>
        withService(reference.start, async (svc) => {
          const good = await runBin(['--base', `${svc.base}/`]);
          const lines = good.stdout.trim().split('\n');
          assert.equal(good.code, 0, good.stdout);
          assert.equal(good.stderr, '');
          assert.match(lines.at(-1) ?? '', /^\d+ passed, 0 failed$/);
          assert.ok(
            lines.slice(0, -1).every((line) => /^(PASS |# )/.test(line)),
            good.stdout,
          );
        }));
    });
  }

  describe('serving HTTPS with a home-made certificate', { concurrency: true }, () => {
    it('passes with --ca, the pages included; fails every request without it', async () => {
      const certificate = makeHomeMadeCertificate();
      try {
        await withService(
          () => startWithTls(certificate),
          async (svc) => {
            assert.match(svc.base, /^https:/);
            const ca = fs.readFileSync(certificate.caFile, 'utf8');
            const trusted = await runConformance({
              base: svc.base,
              frontEnd: svc.base,
              browser,
              http: { ca },
            });
            assert.deepEqual(failuresOf(trusted), []);
            if (browser) {
              assert.ok(trusted.filter((o) => o.name.startsWith('page: ')).length > 10);
            }

            const untrusted = await runConformance({ base: svc.base, frontEnd: svc.base });
            assert.equal(untrusted.filter((o) => o.passed).length, 0);
            assert.match(
              failuresOf(untrusted)[0],
              /^FAIL action Resign: .*no reply \(\w*(CERT|VERIFY|SIGNATURE)\w*\)/,
            );
          },
        );
      } finally {
        certificate.remove();
      }
    });

    it('passes the pages with --insecure, from its command line', async () => {
      const certificate = makeHomeMadeCertificate();
      try {
        await withService(
          () => startWithTls(certificate),
          async (svc) => {
            const args = ['--base', svc.base, '--front-end', svc.base, '--only', '^page: '];
            if (browser) args.push('--browser', browser);
            const insecure = await runBin([...args, '--insecure']);
            assert.equal(insecure.code, browser ? 0 : 2, insecure.stdout + insecure.stderr);
            if (browser) assert.match(insecure.stdout, /^PASS page: .* signs its owner in/m);
            const withCa = await runBin([...args, '--ca', certificate.caFile]);
            assert.equal(withCa.code, browser ? 0 : 2, withCa.stdout + withCa.stderr);
            const neither = await runBin(args);
            assert.equal(neither.code, 1, neither.stdout);
            assert.equal(neither.stderr, '');
          },
        );
      } finally {
        certificate.remove();
      }
    });
  });
});
