import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService } from './app.ts';
import { runCli } from './test/cli.ts';
import { testDialect } from './test/databases.ts';
import { get, PASSWORD, signIn, signUp, startService, type TestService } from './test/harness.ts';

/** Runs the service's command line to its end. */
const command = (args: string[]) => runCli(args, {});

/** The command-line flag that names the test service's database. */
const databaseArgs = (svc: TestService) =>
  svc.storage.databaseUrl ? ['--database-url', svc.storage.databaseUrl] : ['--db', svc.dbFile];

const signedIn = async (svc: TestService, cookie: string) =>
  (await get(svc.base, '/GetProjects/', cookie)).body.state === 'ok';

describe('sessions that end', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ sessionMaxPerUser: 3 });
  });
  after(() => svc.close());

  it('keeps a user’s newest sessions up to the cap, ending the oldest first', async () => {
    const cookies = [await signUp(svc.base, 'una')];
    for (let i = 0; i < 3; i++) {
      svc.advance(1000);
      cookies.push(await signIn(svc.base, 'una', PASSWORD));
    }
    const live = [];
    for (const cookie of cookies) live.push(await signedIn(svc, cookie));
    assert.deepEqual(live, [false, true, true, true]);
    const other = await signUp(svc.base, 'vic');
    assert.ok(await signedIn(svc, other), 'another user’s sessions are not counted');
  });

  it('ends every session of a user with `sessions revoke --user NAME`', async () => {
    const cookies = [await signUp(svc.base, 'wen'), await signIn(svc.base, 'wen', PASSWORD)];
    const bystander = await signUp(svc.base, 'xia');
    const done = await command(['sessions', 'revoke', '--user', 'wen', ...databaseArgs(svc)]);
    assert.deepEqual([done.code, done.out], [0, 'ended 2 sessions of "wen"\n']);
    for (const cookie of cookies) assert.equal(await signedIn(svc, cookie), false);
    assert.ok(await signedIn(svc, bystander));
    assert.ok(await signIn(svc.base, 'wen', PASSWORD), 'the user can sign in again');

    const unknown = await command(['sessions', 'revoke', '--user', 'nobody', ...databaseArgs(svc)]);
    assert.deepEqual([unknown.code, unknown.err], [2, 'no user named "nobody"\n']);
    const bad = await command(['sessions', 'revoke', ...databaseArgs(svc)]);
    assert.equal(bad.code, 2);
  });

  it('sweeps expired sessions when the service starts', async () => {
    await signUp(svc.base, 'yan');
    const db = svc.app.service.db;
    const count = async () =>
      Number(
        (await db.selectFrom('sessions').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow())
          .n,
      );
    assert.ok((await count()) > 0);
    const later = await createService({
      ...svc.storage,
      clock: () => Date.now() + 31 * 86_400_000,
    });
    try {
      assert.equal(await count(), 0);
    } finally {
      await later.close();
    }
  });
});

describe('a database file that cannot be written', { skip: testDialect !== 'sqlite' }, () => {
  let file: string;
  let undo = () => {};
  before(async () => {
    const svc = await startService();
    file = svc.dbFile;
    await svc.app.close();
    // Root may write any file whatever its mode; an immutable file it may not.
    if (process.getuid?.() === 0) {
      const { execFileSync } = await import('node:child_process');
      execFileSync('chattr', ['+i', file]);
      undo = () => execFileSync('chattr', ['-i', file]);
    } else {
      fs.chmodSync(file, 0o444);
      undo = () => fs.chmodSync(file, 0o644);
    }
  });
  after(() => {
    undo();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('stops the service at start with one clear line', async () => {
    const result = await command(['--port', '0', '--db', file]);
    assert.equal(result.code, 1);
    assert.equal(result.out, '');
    assert.match(result.err, /^cannot write the database file .*notes\.db: .*\n$/);
    assert.equal(result.err.split('\n').length, 2);
  });
});
