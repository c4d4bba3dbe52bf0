/*
 * Runs the checker against a freshly started reference service and asserts on the outcomes, for
 * whichever storage is passed in. `withService` gives each test its service and closes it
 * afterwards, and `failuresOf` turns failed outcomes into report lines, so a broken assertion
 * prints what went wrong. The tests also look at how many checks ran and which rows stayed in the
 * database, since an empty list of failures alone would prove little.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { outcomeLine, type Outcome } from '../report.ts';
import { runConformance } from '../run.ts';
import { runBin } from './bin.ts';
import { findChromium } from './chromium.ts';
import type { ReferenceService, RunningService } from './referenceServices.ts';

export const failuresOf = (outcomes: Outcome[]) =>
  outcomes.filter((o) => !o.passed).map(outcomeLine);

/** Each test gets a service of its own, so that all of them can run at once. */
export async function withService<T>(
  start: () => Promise<RunningService>,
  body: (svc: RunningService) => Promise<T>,
): Promise<T> {
  // Starting stands outside the `try`: if it fails there is no service to close. Once started, the
  // service is closed even when the body throws.
  const svc = await start();
  try {
    return await body(svc);
  } finally {
    await svc.close();
  }
}

export const browser = findChromium();

/**
 * The checker against the reference service on one storage. Each storage has a test file of its
 * own, so that the storages run in processes of their own, side by side.
 */
export function referenceSuite(reference: ReferenceService): void {
  describe(
    `the checker against the reference service on ${reference.storage}`,
    { concurrency: true },
    () => {
      it('passes every check with no versions published, leaving only its two users', () =>
        withService(reference.start, async (svc) => {
          const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base });
          assert.deepEqual(failuresOf(outcomes), []);
          // No failures would also be the result of a run that checked nothing, hence the lower
          // bound.
          assert.ok(outcomes.length > 150, `only ${outcomes.length} checks ran`);
          // With nothing published there is no newest version to fetch, so this check must be
          // absent; the next test requires it.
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
          // Two versions give the checker a newest one to pick out, and the second log covers line
          // breaks and non-ASCII text.
          await svc.publish('1.2', 'first');
          await svc.publish('1.3', '修复\n新功能');
          const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base, browser });
          assert.deepEqual(failuresOf(outcomes), []);
          assert.ok(
            outcomes.some((o) => o.name.startsWith('download: GET /GetAppApk/?id=<newest')),
          );
          // Without a browser the page assertions are skipped, but the rest of the test still
          // counts.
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
          // The added slash makes sure that a base address ending in one is accepted.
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
    },
  );
}
