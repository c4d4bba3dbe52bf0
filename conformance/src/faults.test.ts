import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { outcomeLine, type Outcome } from './report.ts';
import { runConformance } from './run.ts';
import { findChromium } from './test/chromium.ts';
import { startFaultyProxy, type Fault } from './test/faultyProxy.ts';
import { faultCases } from './test/faults.ts';
import { referenceServices, type RunningService } from './test/referenceServices.ts';

const chromium = findChromium();

async function runThrough(svc: RunningService, fault: Fault, pages = false): Promise<Outcome[]> {
  const proxy = await startFaultyProxy(svc.base, fault);
  try {
    return await runConformance({
      base: proxy.base,
      frontEnd: proxy.base,
      browser: pages ? chromium : undefined,
    });
  } finally {
    await proxy.close();
  }
}

// The cases share one service and touch only their own users, so a few may run at once.
describe('the checker against a faulty stand-in', { concurrency: 4 }, () => {
  let svc: RunningService;
  before(async () => {
    svc = await referenceServices[0].start();
    await svc.publish('1.2', 'first');
    await svc.publish('1.3', 'second');
  });
  after(() => svc.close());

  it('passes the stand-in without a fault, which therefore changes nothing by itself', async () => {
    const failures = (await runThrough(svc, {}, true)).filter((o) => !o.passed).map(outcomeLine);
    assert.deepEqual(failures, []);
  });

  for (const { fault, caughtBy, pages, make } of faultCases) {
    it(`reports FAIL for a service that ${fault}`, async () => {
      const failed = (await runThrough(svc, make(), pages)).filter((o) => !o.passed);
      const expected =
        chromium || !pages ? caughtBy : caughtBy.filter((c) => !/\^page/.test(c.source));
      for (const check of expected) {
        assert.ok(
          failed.some((o) => check.test(o.name)),
          `no failure matches ${check}; failures: ${JSON.stringify(failed.map(outcomeLine), null, 1)}`,
        );
      }
    });
  }
});
