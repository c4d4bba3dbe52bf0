import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { outcomeLine, type Outcome } from './report.ts';
import { runConformance } from './run.ts';
import { findChromium } from './test/chromium.ts';
import { referenceServices, type RunningService } from './test/referenceServices.ts';

const failuresOf = (outcomes: Outcome[]) => outcomes.filter((o) => !o.passed).map(outcomeLine);

const bin = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../bin/notes-conformance.mjs',
);

async function runBin(args: string[]): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  const [code] = await once(child, 'exit');
  return { code, stdout };
}

for (const reference of referenceServices) {
  describe(`the checker against the reference service (${reference.storage})`, () => {
    let svc: RunningService;
    before(async () => {
      svc = await reference.start();
    });
    after(() => svc.close());

    it('passes every check with no versions published, leaving only its two users', async () => {
      const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base });
      assert.deepEqual(failuresOf(outcomes), []);
      assert.ok(outcomes.length > 150, `only ${outcomes.length} checks ran`);
      assert.ok(!outcomes.some((o) => o.name.startsWith('download: GET /GetAppApk/?id=<newest')));
      assert.equal(await svc.count('users'), 2);
      for (const table of ['projects', 'folders', 'notes'] as const) {
        assert.equal(await svc.count(table), 0, table);
      }
    });

    it('passes again with versions published and the pages rendered', async () => {
      await svc.publish('1.2', 'first');
      await svc.publish('1.3', '修复\n新功能');
      const browser = findChromium();
      const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base, browser });
      assert.deepEqual(failuresOf(outcomes), []);
      assert.ok(outcomes.some((o) => o.name.startsWith('download: GET /GetAppApk/?id=<newest')));
      if (browser) assert.ok(outcomes.filter((o) => o.name.startsWith('page: ')).length > 10);
      assert.equal(await svc.count('users'), 4);
      assert.equal(await svc.count('projects'), 0);
    });

    it('runs from its command line: one line per check, a summary, and its exit code', async () => {
      const good = await runBin(['--base', `${svc.base}/`]);
      const lines = good.stdout.trim().split('\n');
      assert.equal(good.code, 0, good.stdout);
      assert.match(lines.at(-1) ?? '', /^\d+ passed, 0 failed$/);
      assert.ok(
        lines.slice(0, -1).every((line) => /^(PASS |# )/.test(line)),
        good.stdout,
      );

      const unreachable = await runBin(['--base', 'http://127.0.0.1:9']);
      assert.equal(unreachable.code, 1);
      assert.match(unreachable.stdout, /^FAIL action Resign: .*no reply/m);
      assert.match(unreachable.stdout, /^0 passed, \d+ failed\n$/m);

      assert.equal((await runBin(['--base', 'not an address'])).code, 2);
      assert.equal((await runBin([])).code, 2);
    });
  });
}
