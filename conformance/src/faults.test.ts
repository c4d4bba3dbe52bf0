import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { outcomeLine, type Outcome } from './report.ts';
import { runConformance } from './run.ts';
import { findChromium } from './test/chromium.ts';
import { startFaultyProxy, type Fault } from './test/faultyProxy.ts';
import { faultCases } from './test/faults.ts';
import { referenceServices, type RunningService } from './test/referenceServices.ts';

const chromium = findChromium();

async function runThrough(
  svc: RunningService,
  fault: Fault,
  options: { pages?: boolean; only?: RegExp } = {},
): Promise<Outcome[]> {
  const proxy = await startFaultyProxy(svc.base, fault);
  try {
    return await runConformance({
      base: proxy.base,
      frontEnd: proxy.base,
      browser: options.pages ? chromium : undefined,
      only: options.only,
    });
  } finally {
    await proxy.close();
  }
}

/** One pattern that matches what any of the given ones matches. */
const anyOf = (patterns: RegExp[]) =>
  new RegExp(patterns.map((pattern) => `(?:${pattern.source})`).join('|'));

// The cases share one service and touch only their own users, so several may run at once. Each
// fault runs the checks that must report it (and what those need); the run without a fault runs
// them all, pages included.
describe('the checker against a faulty stand-in', { concurrency: 6 }, () => {
  let svc: RunningService;
  before(async () => {
    svc = await referenceServices[0].start();
    await svc.publish('1.2', 'first');
    await svc.publish('1.3', 'second');
  });
  after(() => svc.close());

  it('passes the stand-in without a fault, which therefore changes nothing by itself', async () => {
    const outcomes = await runThrough(svc, {}, { pages: true });
    assert.deepEqual(outcomes.filter((o) => !o.passed).map(outcomeLine), []);
    assert.ok(outcomes.length > 190, `only ${outcomes.length} checks ran`);
  });

  for (const { fault, caughtBy, pages, make } of faultCases) {
    it(`reports FAIL for a service that ${fault}`, async () => {
      const expected =
        chromium || !pages ? caughtBy : caughtBy.filter((c) => !/\^page/.test(c.source));
      const outcomes = await runThrough(svc, make(), { pages, only: anyOf(caughtBy) });
      const failed = outcomes.filter((o) => !o.passed);
      for (const check of expected) {
        assert.ok(
          failed.some((o) => check.test(o.name)),
          `no failure matches ${check}; failures: ${JSON.stringify(failed.map(outcomeLine), null, 1)}`,
        );
      }
    });
  }
});
