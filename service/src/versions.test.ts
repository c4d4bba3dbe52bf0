import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { fetch, FormData } from 'undici';
import { spawnCli } from './test/cli.ts';
import { newTestStorage } from './test/databases.ts';
import { get } from './test/harness.ts';

// The database of the served service, for the publish command too.
let storageEnv: NodeJS.ProcessEnv = {};

function run(args: string[]) {
  const child = spawnCli(args, storageEnv);
  child.stdin.end();
  return child;
}

async function publish(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = run(['publish', ...args]);
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const [code] = await once(child, 'exit');
  return { code, out, err };
}

// The command line end to end: a served database, published to by a second process.
describe('command line, versions and download', () => {
  let dir: string;
  let server: ReturnType<typeof run>;
  let base: string;
  let stdout = '';
  let stderr = '';
  let drop: () => Promise<void>;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-cli-'));
    const test = await newTestStorage(dir);
    drop = test.drop;
    storageEnv = { NOTES_DB: test.storage.dbFile, DATABASE_URL: test.storage.databaseUrl ?? '' };
    server = run(['--port', '0']);
    server.stderr.on('data', (d) => (stderr += d));
    base = await new Promise<string>((resolve, reject) => {
      server.stdout.on('data', (d) => {
        stdout += d;
        const match = /^notes service listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
        if (match) resolve(match[1]);
      });
      server.once('exit', (code) => reject(new Error(`service exited ${code}: ${stderr}`)));
    });
  });
  after(async () => {
    server.kill('SIGTERM');
    await once(server, 'exit');
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints one ready line on stdout and keeps credentials out of its logs', async () => {
    assert.equal(stdout.split('\n').length, 2);
    const form = new FormData();
    form.append('user', 'logged');
    form.append('password', 'hunter2-secret');
    form.append('email', 'l@example.com');
    await fetch(`${base}/Resign/`, { method: 'POST', body: form });
    form.delete('email');
    const reply = await fetch(`${base}/Login/`, { method: 'POST', body: form });
    const token = (reply.headers.get('set-cookie') ?? '').split(';')[0].split('=')[1];
    assert.ok(token);
    await fetch(`${base}/GetProjects/`, { headers: { cookie: `notes_session=${token}` } });
    await new Promise((r) => setTimeout(r, 100));
    assert.match(stderr, /request completed/);
    assert.ok(!stderr.includes('hunter2-secret') && !stderr.includes(token));
  });

  it('publishes versions while the service runs and lists the newest first', async () => {
    const apk = path.join(dir, 'build-1.3.apk');
    fs.writeFileSync(apk, Buffer.from('PK\u0003\u0004 fake package 1.3'));
    const older = path.join(dir, 'old.apk');
    fs.writeFileSync(older, 'old');
    const db = path.join(dir, 'notes.db');
    for (const [version, log, file] of [
      ['1.2', 'first', older],
      ['1.3', '修复\n新功能', apk],
      ['1.10', 'numerically 1.1, below 1.3', older],
    ]) {
      const result = await publish([
        '--db',
        db,
        '--version',
        version,
        '--log',
        log,
        '--file',
        file,
      ]);
      assert.equal(result.code, 0, result.err);
    }
    const versions = (await get(base, '/GetAppVersion/')).body.data ?? [];
    assert.deepEqual(
      versions.map((v) => [v.version, v.log]),
      [
        [1.3, '修复\n新功能'],
        [1.2, 'first'],
        [1.1, 'numerically 1.1, below 1.3'],
      ],
    );
    assert.match(String(versions[0].date), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    const download = await fetch(`${base}/GetAppApk/?id=${versions[0].id}`);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(
      download.headers.get('content-disposition'),
      'attachment; filename="build-1.3.apk"',
    );
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), fs.readFileSync(apk));

    for (const id of ['AAAAAAAAAAAAAAAAAAAAAA', '../notes.db', '']) {
      const missing = await fetch(`${base}/GetAppApk/?id=${encodeURIComponent(id)}`);
      assert.deepEqual([missing.status, await missing.json()], [404, { state: 'err' }], id);
    }
  });

  it('refuses to publish a bad version or a missing file', async () => {
    const db = path.join(dir, 'notes.db');
    for (const args of [
      ['--version', '1.2.3', '--log', 'x', '--file', path.join(dir, 'old.apk')],
      ['--version', '2', '--log', 'x', '--file', path.join(dir, 'nope.apk')],
      ['--version', '2', '--file', path.join(dir, 'old.apk')],
    ]) {
      const result = await publish(['--db', db, ...args]);
      assert.notEqual(result.code, 0, args.join(' '));
    }
    assert.equal((await get(base, '/GetAppVersion/')).body.data?.length, 3);
  });
});
