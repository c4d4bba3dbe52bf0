/*
 * Runs the checker over HTTPS against a service with a home-made certificate, first through
 * `runConformance`, then through the command line. Within a test the same service is checked with
 * different trust settings, so a change in the result comes from those settings alone. The
 * certificate is removed only after `withService` has closed the service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { runConformance } from './run.ts';
import { runBin } from './test/bin.ts';
import { makeHomeMadeCertificate } from './test/homeMadeCertificate.ts';
import { startWithTls } from './test/referenceServices.ts';
import { browser, failuresOf, withService } from './test/referenceSuite.ts';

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
          // Not one check may pass: a check that expects a refusal must not take a failed
          // handshake for it.
          assert.equal(untrusted.filter((o) => o.passed).length, 0);
          // Certificate failures come under several error codes, so any code containing one of
          // these words will do.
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
          // Only page checks are selected, so without a browser the expected exit code is 2, which
          // differs from the 1 of failed checks.
          assert.equal(insecure.code, browser ? 0 : 2, insecure.stdout + insecure.stderr);
          if (browser) assert.match(insecure.stdout, /^PASS page: .* signs its owner in/m);
          const withCa = await runBin([...args, '--ca', certificate.caFile]);
          assert.equal(withCa.code, browser ? 0 : 2, withCa.stdout + withCa.stderr);
          const neither = await runBin(args);
          // Without either option the code is 1, browser or not, and the failure is reported on
          // stdout, leaving stderr empty.
          assert.equal(neither.code, 1, neither.stdout);
          assert.equal(neither.stderr, '');
        },
      );
    } finally {
      certificate.remove();
    }
  });
});
