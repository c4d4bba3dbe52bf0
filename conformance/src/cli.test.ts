import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runBin } from './test/bin.ts';
import { startPlainService, type PlainService } from './test/plainService.ts';

const UNREACHABLE = 'http://127.0.0.1:9';

describe('the command line', { concurrency: true }, () => {
  let svc: PlainService;
  before(async () => {
    svc = await startPlainService({ versions: [{ version: 1.2, log: 'first' }] });
  });
  after(() => svc.close());

  it('prints human lines and a summary, and says where nothing answers', async () => {
    const good = await runBin(['--base', `${svc.base}/`, '--front-end', svc.base]);
    const lines = good.stdout.trim().split('\n');
    assert.equal(good.code, 0, good.stdout);
    assert.match(lines.at(-1) ?? '', /^\d+ passed, 0 failed$/);
    assert.ok(
      lines.slice(0, -1).every((line) => /^(PASS |# )/.test(line)),
      good.stdout,
    );

    const unreachable = await runBin(['--base', UNREACHABLE]);
    assert.equal(unreachable.code, 1);
    assert.equal(unreachable.stderr, '');
    assert.match(unreachable.stdout, /^FAIL action Resign: .*no reply/m);
    assert.match(unreachable.stdout, /^0 passed, \d+ failed\n$/m);
  });

  const badLines: [string, string[]][] = [
    ['no --base', []],
    ['a base that is no address', ['--base', 'not an address']],
    ['a base of another scheme', ['--base', 'ftp://127.0.0.1/']],
    ['--browser without --front-end', ['--base', UNREACHABLE, '--browser', '/bin/true']],
    ['an unknown format', ['--base', UNREACHABLE, '--format', 'xml']],
    ['a pattern that is no regular expression', ['--base', UNREACHABLE, '--only', '(']],
    ['a time-out of nothing', ['--base', UNREACHABLE, '--timeout', '0']],
    ['a reply limit that is no number', ['--base', UNREACHABLE, '--max-reply-bytes', 'lots']],
    ['--ca of a missing file', ['--base', UNREACHABLE, '--ca', '/nonexistent/ca.pem']],
    ['--ca of a file without a certificate', ['--base', UNREACHABLE, '--ca', '/etc/hostname']],
    ['--ca with --insecure', ['--base', UNREACHABLE, '--ca', '/etc/hostname', '--insecure']],
    ['an unknown option', ['--base', UNREACHABLE, '--fast']],
  ];
  for (const [what, args] of badLines) {
    it(`ends with 2 and its usage for ${what}`, async () => {
      const run = await runBin(args);
      assert.equal(run.code, 2, run.stdout + run.stderr);
      assert.equal(run.stdout, '');
      assert.match(run.stderr, /^[^\n]+\nusage: notes-conformance --base URL/);
    });
  }

  it('prints TAP: a version line, one numbered line per check, reasons as YAML, the plan', async () => {
    const parse = (stdout: string) => {
      const lines = stdout.trim().split('\n');
      const results = lines.filter((l) => /^(not )?ok \d+ - /.test(l));
      return { lines, results };
    };
    const good = await runBin(['--base', svc.base, '--format', 'tap']);
    assert.equal(good.code, 0, good.stdout);
    const { lines, results } = parse(good.stdout);
    assert.equal(lines[0], 'TAP version 14');
    assert.ok(results.length > 150, `${results.length} results`);
    results.forEach((line, index) => assert.match(line, new RegExp(`^ok ${index + 1} - `)));
    assert.ok(lines.includes(`1..${results.length}`), 'the plan');
    assert.ok(
      lines.slice(1).every((l) => /^(ok \d+ - |1\.\.\d+$|# )/.test(l)),
      good.stdout,
    );

    const bad = await runBin(['--base', UNREACHABLE, '--format', 'tap']);
    assert.equal(bad.code, 1);
    const failed = parse(bad.stdout);
    assert.match(failed.results[0], /^not ok 1 - action Resign: /);
    const at = failed.lines.indexOf(failed.results[0]);
    assert.deepEqual([failed.lines[at + 1], failed.lines[at + 3]], ['  ---', '  ...'], bad.stdout);
    assert.match(failed.lines[at + 2], /^ {2}message: ".*no reply.*"$/);
    assert.ok(failed.lines.includes(`1..${failed.results.length}`));
  });

  it('prints JSON lines: each check, each note and a summary that adds up', async () => {
    const run = await runBin(['--base', svc.base, '--format', 'jsonl']);
    assert.equal(run.code, 0, run.stdout);
    const records = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const checks = records.filter((r) => r.type === 'check');
    assert.ok(checks.length > 150);
    assert.ok(checks.every((c) => typeof c.name === 'string' && c.passed === true));
    assert.deepEqual(records.at(-1), { type: 'summary', passed: checks.length, failed: 0 });
    assert.ok(records.every((r) => ['check', 'note', 'summary'].includes(String(r.type))));

    const bad = await runBin(['--base', UNREACHABLE, '--format', 'jsonl']);
    const first = JSON.parse(bad.stdout.split('\n')[0]);
    assert.equal(first.passed, false);
    assert.match(first.why, /no reply/);
  });

  it('runs only the checks --only names, and fails the ones they need when those fail', async () => {
    const some = await runBin(['--base', svc.base, '--only', '^cross-user: ']);
    assert.equal(some.code, 0, some.stdout);
    const lines = some.stdout.trim().split('\n');
    assert.equal(lines.length, 17, some.stdout);
    assert.ok(
      lines.slice(0, -1).every((l) => l.startsWith('PASS cross-user: ')),
      some.stdout,
    );
    assert.equal(lines.at(-1), '16 passed, 0 failed');

    const none = await runBin(['--base', svc.base, '--only', 'no check is called this']);
    assert.equal(none.code, 2);
    assert.match(none.stderr, /no check's name matches/);

    const needed = await runBin(['--base', UNREACHABLE, '--only', '^cross-user: ']);
    assert.equal(needed.code, 1);
    assert.match(needed.stdout, /^FAIL action Resign: /m);
    assert.doesNotMatch(needed.stdout, /cross-user/);
  });
});
