import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import { runCli, startCli, type RunningCli } from './test/cli.ts';
import { openDatabase } from './db/connect.ts';
import { freePort } from './test/postgresServer.ts';
import { newTestStorage } from './test/databases.ts';
import { fixture, get, PASSWORD, post, signIn, signUp, snapshot } from './test/harness.ts';

function storageEnv(storage: { dbFile: string; databaseUrl?: string }): NodeJS.ProcessEnv {
  return { NOTES_DB: storage.dbFile, DATABASE_URL: storage.databaseUrl ?? '' };
}

describe('operating the service', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let service: RunningCli;
  let drop: () => Promise<void>;
  let location: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-ops-'));
    const test = await newTestStorage(dir);
    drop = test.drop;
    location = test.location;
    env = storageEnv(test.storage);
    service = await startCli([], env);
  });
  after(async () => {
    await service.stop();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The addresses the user of this name signed in from, as the database keeps them. */
  async function knownAddresses(name: string): Promise<{ address: string }[]> {
    const db = await openDatabase(location);
    try {
      return await db
        .selectFrom('known_addresses')
        .innerJoin('users', 'users.seq', 'known_addresses.user_seq')
        .where('users.name', '=', name)
        .select('address')
        .execute();
    } finally {
      await db.destroy();
    }
  }

  it('answers the health check with the database reachable, and nothing more', async () => {
    const reply = await fetch(`${service.base}/healthz`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await reply.json(), { state: 'ok' });
  });

  it('lists users with their counts', async () => {
    await fixture(service.base, 'listed');
    await post(service.base, 'Resign', {
      user: '列表',
      password: PASSWORD,
      email: 'l@example.com',
    });
    const { code, out, err } = await runCli(['users', 'list'], env);
    assert.equal(code, 0, err);
    const rows = out
      .trim()
      .split('\n')
      .map((line) => line.split('\t'));
    const byName = new Map(rows.map((r) => [r[0], r]));
    assert.deepEqual(byName.get('listed')?.slice(1, 2), ['listed@example.com']);
    assert.deepEqual(byName.get('listed')?.slice(3), ['1 projects', '2 notes']);
    assert.deepEqual(byName.get('列表')?.slice(3), ['0 projects', '0 notes']);
    assert.match(byName.get('listed')?.[2] ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('lists names escaped, so that a name cannot forge a line or drive the terminal', async () => {
    const names = [
      // The form encoder sends a line break as CRLF.
      ['forged\nfake-admin\tadmin@example.com', 'forged\\r\\nfake-admin\\tadmin@example.com'],
      ['\u001b[2Jclear\u0007', '\\x1b[2Jclear\\x07'],
      ['back\\slash', 'back\\\\slash'],
      ['\u202eevil\u009b', '\\u202eevil\\x9b'],
    ];
    for (const [name] of names) {
      const reply = await post(service.base, 'Resign', {
        user: name,
        password: PASSWORD,
        email: 'e@example.com',
      });
      assert.equal(reply.body.state, 'ok', JSON.stringify(name));
    }
    const { code, out } = await runCli(['users', 'list'], env);
    assert.equal(code, 0);
    assert.doesNotMatch(out, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
    const firsts = out.split('\n').map((line) => line.split('\t')[0]);
    for (const [name, shown] of names) assert.ok(firsts.includes(shown), JSON.stringify(name));
  });

  it('resets a password from standard input and ends the sessions of the old one', async () => {
    const cookie = await signUp(service.base, 'forgetful');
    assert.equal((await knownAddresses('forgetful')).length, 1);
    const reset = await runCli(['users', 'reset-password', 'forgetful'], env, 'new secret 新\n');
    assert.equal(reset.code, 0, reset.err);
    assert.equal((await get(service.base, '/GetProjects/', cookie)).body.state, 'err');
    // The addresses of its earlier sign-ins no longer pass a lockout of the name.
    assert.deepEqual(await knownAddresses('forgetful'), []);
    await assert.rejects(signIn(service.base, 'forgetful', PASSWORD));
    assert.ok(await signIn(service.base, 'forgetful', 'new secret 新'));

    for (const [args, input] of [
      [['users', 'reset-password', 'nobody-here'], 'pw\n'],
      [['users', 'reset-password', 'forgetful'], '   \n'],
    ] as const) {
      const refused = await runCli([...args], env, input);
      assert.equal(refused.code, 2, args.join(' '));
      assert.match(refused.err, /no user named|blank/);
    }
    assert.ok(await signIn(service.base, 'forgetful', 'new secret 新'));
  });

  it('deletes a user with all their data only when told --yes, and nobody else', async () => {
    const doomed = await fixture(service.base, 'doomed');
    await post(
      service.base,
      'UpdateProjectNoteShare',
      { id: doomed.note, share: 'true' },
      doomed.cookie,
    );
    const keeper = await fixture(service.base, 'keeper');
    const kept = await snapshot(service.base, keeper.cookie);

    const unconfirmed = await runCli(['users', 'delete', 'doomed'], env);
    assert.equal(unconfirmed.code, 2);
    assert.match(unconfirmed.err, /--yes/);
    assert.equal((await get(service.base, '/GetProjects/', doomed.cookie)).body.state, 'ok');

    const deleted = await runCli(['users', 'delete', 'doomed', '--yes'], env);
    assert.equal(deleted.code, 0, deleted.err);
    assert.equal((await get(service.base, '/GetProjects/', doomed.cookie)).body.state, 'err');
    const share = await fetch(`${service.base}/api/share?isProjectNote=true&id=${doomed.note}`);
    assert.equal(share.status, 404);
    await assert.rejects(signIn(service.base, 'doomed', PASSWORD));
    // The name is free again, and the new account starts empty.
    const again = await signUp(service.base, 'doomed');
    assert.deepEqual(await snapshot(service.base, again), []);
    assert.deepEqual(await snapshot(service.base, keeper.cookie), kept);
    const list = await runCli(['users', 'list'], env);
    assert.equal(list.out.split('\n').filter((l) => l.startsWith('doomed\t')).length, 1);
  });

  it('stops at start with one line, and no password, when PostgreSQL is out of reach', async () => {
    const port = await freePort();
    const url = `postgres://notes:secret-pw@127.0.0.1:${port}/notes`;
    const result = await runCli(['--port', '0'], { DATABASE_URL: url });
    assert.equal(result.code, 1);
    assert.equal(result.out, '');
    assert.match(
      result.err,
      new RegExp(`^cannot use the database notes at 127\\.0\\.0\\.1:${port}: .+\\n$`),
    );
    assert.ok(!result.err.includes('secret-pw'));
  });
});
