// The operator's command line: what it refuses (one line, a non-zero exit, nothing left
// behind), what it creates (its user's alone), and the commands of published versions.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import SQLite from 'better-sqlite3';
import { fetch } from 'undici';
import { settingSpecs } from './settings.ts';
import { selfSignedCertificate } from './test/certificates.ts';
import { runCli, serviceArgv, spawnCli, startCli } from './test/cli.ts';
import { newTestStorage, testDialect, type TestStorage } from './test/databases.ts';
import { get, PASSWORD, post, signIn } from './test/harness.ts';

/**
 * One folder for all suites below; each uses file names of its own in it. It is set in a hook, so
 * code that runs while a describe body is being collected cannot use it yet.
 */
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-commands-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both variables are always given, so spreading the result over process.env also replaces a
 * DATABASE_URL from the tester's shell.
 */
const envOf = (storage: TestStorage): NodeJS.ProcessEnv => ({
  NOTES_DB: storage.dbFile,
  DATABASE_URL: storage.databaseUrl ?? '',
});

/** One line on stderr, no stack trace, a non-zero exit. */
function assertOneLineRefusal(result: { code: number | null; err: string }, what: string): void {
  assert.notEqual(result.code, 0, what);
  const lines = result.err.trim().split('\n');
  assert.equal(lines.length, 1, `${what}: ${result.err}`);
  assert.doesNotMatch(result.err, /^\s+at /m, what);
}

/** A small SQLite database of the service's schema, with one user. */
async function sampleDatabase(name: string): Promise<string> {
  const file = path.join(dir, name);
  // Run before the service has made the file, so it must fail; if it succeeded, a command would
  // have created a database by itself.
  const made = await runCli(['users', 'list', '--db', file], {});
  assert.notEqual(made.code, 0, 'a command does not create it');
  // Starting the service is what creates the file and its schema. It is stopped before the path is
  // returned, so callers can open or copy the file with no service holding it.
  const svc = await startCli(['--db', file], { DATABASE_URL: '' });
  await post(svc.base, 'Resign', { user: 'ann', password: PASSWORD, email: 'a@example.com' });
  await svc.stop();
  return file;
}

describe('commands on a database that does not exist', { skip: testDialect !== 'sqlite' }, () => {
  // BACKUP is a placeholder that the test replaces with a path, because the temporary folder does
  // not exist yet when this table is built.
  const cases: [string, string[]][] = [
    ['users list', ['users', 'list']],
    ['users delete', ['users', 'delete', 'ann', '--yes']],
    ['users add', ['users', 'add', 'ann']],
    ['users reset-password', ['users', 'reset-password', 'ann']],
    ['sessions revoke', ['sessions', 'revoke', '--user', 'ann']],
    ['versions list', ['versions', 'list']],
    ['publish', ['publish', '--version', '1', '--log', 'x', '--file', '/etc/hostname']],
    ['backup', ['backup', '--to', 'BACKUP']],
  ];
  for (const [what, args] of cases) {
    it(`${what} refuses it and creates nothing`, async () => {
      // The parent folder is missing as well, and each case has its own: "users list" becomes
      // missing-users-list. A folder left by one command therefore cannot be blamed on another.
      const missing = path.join(dir, `missing-${what.replace(/\W/g, '-')}`, 'notes.db');
      const argv = args.map((a) => (a === 'BACKUP' ? path.join(dir, `${what}.bak`) : a));
      const result = await runCli([...argv, '--db', missing], { DATABASE_URL: '' }, 'pw\n');
      assertOneLineRefusal(result, what);
      assert.match(result.err, /no database at/);
      // Testing the parent covers both faults at once, as the database file could not exist
      // without its folder.
      assert.ok(!fs.existsSync(path.dirname(missing)), `${what} made ${missing}`);
    });
  }

  it('copy --from a missing file creates neither file', async () => {
    const from = path.join(dir, 'nowhere', 'a.db');
    const to = path.join(dir, 'copy-target.db');
    const result = await runCli(['copy', '--from', from, '--to', to], {});
    assertOneLineRefusal(result, 'copy');
    // The source's folder is checked too, since opening a missing source could create the folder,
    // the file or both.
    assert.ok(!fs.existsSync(from) && !fs.existsSync(path.dirname(from)));
    assert.ok(!fs.existsSync(to));
  });
});

describe('backup and restore onto wrong places', { skip: testDialect !== 'sqlite' }, () => {
  let db: string;
  before(async () => {
    db = await sampleDatabase('places.db');
    // Large enough that a small file-size limit stops the copy half-way.
    const sqlite = new SQLite(db);
    sqlite.exec('CREATE TABLE ballast (x BLOB)');
    // 2 MiB is 2,097,152 bytes, while the limit of 512 blocks of 1024 bytes set in the full-disk
    // test is 524,288. The copy thus fails after about a quarter of this data.
    sqlite.prepare('INSERT INTO ballast VALUES (?)').run(Buffer.alloc(2 * 1024 * 1024, 7));
    sqlite.close();
  });

  const folder = () => path.join(dir, 'a-folder');
  // The targets are functions because the temporary folder is known only once the hooks have run.
  // The second one also makes its folder when called; with the recursive option, calling it again
  // is harmless.
  const cases: [string, () => string][] = [
    ['into a folder that does not exist', () => path.join(dir, 'no-such-folder', 'b.db')],
    ['onto a folder', () => (fs.mkdirSync(folder(), { recursive: true }), folder())],
  ];
  for (const [what, target] of cases) {
    it(`backup ${what}: one line, nothing written`, async () => {
      // Called before the listing: in the folder case this creates the folder, which would
      // otherwise show up as something the backup wrote.
      const to = target();
      const before = fs.readdirSync(dir).sort();
      const result = await runCli(['backup', '--db', db, '--to', to], { DATABASE_URL: '' });
      assertOneLineRefusal(result, what);
      assert.deepEqual(fs.readdirSync(dir).sort(), before);
    });
    it(`restore ${what}: one line, nothing written`, async () => {
      const backup = path.join(dir, 'for-restore.bak');
      const made = await runCli(['backup', '--db', db, '--to', backup], { DATABASE_URL: '' });
      assert.equal(made.code, 0, made.err);
      // Taken after the backup is made, so that for-restore.bak is in both listings and only what
      // restore leaves behind can differ.
      const before = fs.readdirSync(dir).sort();
      // Here the target is worked out after the listing. The folder case still compares equal,
      // because the backup test before it has already made that folder.
      const result = await runCli(['restore', '--db', target(), '--from', backup], {
        DATABASE_URL: '',
      });
      assertOneLineRefusal(result, what);
      assert.deepEqual(fs.readdirSync(dir).sort(), before);
      fs.rmSync(backup);
    });
  }

  // Bash takes the word "limited" as its $0, so "$@" is the node command line alone. The exec
  // replaces the shell with node, which inherits both the size limit and the ignored signal.
  it('backup on a full disk: one line, no partial file left', async () => {
    const to = path.join(dir, 'full.bak');
    // A file-size limit stands in for a full disk: writes past it fail (EFBIG) instead of
    // ending the process, as the ignored signal lets them.
    const child = spawn(
      'bash',
      [
        '-c',
        'trap "" XFSZ; ulimit -f 512; exec "$@"',
        'limited',
        process.execPath,
        ...serviceArgv(['backup', '--db', db, '--to', to]),
      ],
      {
        env: { ...process.env, INIT_CWD: '', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const [code] = await once(child, 'exit');
    assertOneLineRefusal({ code, err }, 'full disk');
    assert.match(err, /cannot write/);
    // Both the final name and the .partial name are checked, so a failed copy may not stay behind
    // under either.
    assert.ok(!fs.existsSync(to) && !fs.existsSync(`${to}.partial`));
  });
});

describe('files the service creates', { skip: testDialect !== 'sqlite' }, () => {
  it('are readable by its user only', async () => {
    const db = await sampleDatabase('modes.db');
    const backup = path.join(dir, 'modes.bak');
    const made = await runCli(['backup', '--db', db, '--to', backup], { DATABASE_URL: '' });
    assert.equal(made.code, 0, made.err);
    for (const file of [db, backup]) {
      // The mask keeps the permission bits of group and others: mode 0600 gives 0 and passes,
      // while 0644 gives 044 and fails.
      assert.equal(fs.statSync(file).mode & 0o077, 0, `${file} is open to others`);
    }
  });
});

describe('the command line itself', () => {
  it('--help names every setting and its variable; --version the version', async () => {
    const help = await runCli(['--help'], {});
    assert.equal(help.code, 0);
    // Goes through the settings table itself, so a setting added there without a place in the help
    // text fails here.
    for (const setting of Object.values(settingSpecs)) {
      assert.ok(
        help.out.includes(`--${setting.flag}`) && help.out.includes(setting.env),
        setting.flag,
      );
    }
    for (const command of ['publish', 'versions remove', 'users add', 'backup', 'copy']) {
      assert.ok(help.out.includes(command), command);
    }
    const version = await runCli(['--version'], {});
    assert.equal(version.code, 0);
    assert.match(version.out, /^\d+\.\d+\.\d+\n$/);
  });

  it('refuses bad values with one line and exit code 2', async () => {
    // Holds a port chosen by the system for the whole loop, so that the last case asks for one
    // that is surely taken.
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = String((busy.address() as net.AddressInfo).port);
    const db = path.join(dir, 'bad-values.db');
    try {
      for (const args of [
        ['--log-level', 'verbose'],
        ['--trust-proxy', 'banana'],
        ['--trust-proxy', 'true'],
        ['--tls-cert', path.join(dir, 'none.pem'), '--tls-key', path.join(dir, 'none.key')],
        ['--port', busyPort],
      ]) {
        const result = await runCli([...args, '--db', db], { DATABASE_URL: '' });
        assertOneLineRefusal(result, args.join(' '));
        // Stricter than the helper, which accepts any code but zero.
        assert.equal(result.code, 2, args.join(' '));
      }
    } finally {
      busy.close();
    }
  });
});

describe('published versions', () => {
  let storage: TestStorage;
  let drop: () => Promise<void>;
  before(async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'versions-'));
    ({ storage, drop } = await newTestStorage(folder));
  });
  after(() => drop());

  it('download from a service started elsewhere, in ranges, and can be removed', async () => {
    const env = envOf(storage);
    const service = await startCli([], env);
    try {
      // Published from another folder than the service's: the package is in the database.
      const elsewhere = fs.mkdtempSync(path.join(dir, 'elsewhere-'));
      const apk = path.join(elsewhere, 'app.apk');
      // 3 MiB and 17 bytes make 3,145,745, so the size is no whole number of mebibytes and the end
      // of the file is a short piece.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
      // The pattern repeats every 251 bytes, which does not divide 1 MiB. Data put together in the
      // wrong order or cut at a slightly wrong offset therefore differs from the original.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
      fs.writeFileSync(apk, bytes);
      const child = spawn(
        process.execPath,
        serviceArgv(['publish', '--version', '1.4', '--log', 'x', '--file', apk]),
        {
          cwd: elsewhere,
          env: { ...process.env, INIT_CWD: elsewhere, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const [code] = await once(child, 'exit');
      assert.equal(code, 0, err);
      // Deleted before the first download, so a publish that had stored only the path would fail
      // below.
      fs.rmSync(elsewhere, { recursive: true });

      const [version] = (await get(service.base, '/GetAppVersion/')).body.data as { id: string }[];
      const whole = await fetch(`${service.base}/GetAppApk/?id=${version.id}`);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.ok(Buffer.from(await whole.arrayBuffer()).equals(bytes));

      // Each row has the header and the first and last byte expected. The second crosses the 1 MiB
      // mark, from 1,048,571 to 1,048,581. The third is open-ended and runs to the last byte,
      // 3,145,744, which makes 45 bytes. The fourth asks for the last 100 bytes and so starts at
      // 3,145,645.
      const ranges: [string, number, number][] = [
        ['bytes=0-9', 0, 9],
        [`bytes=${1024 * 1024 - 5}-${1024 * 1024 + 5}`, 1024 * 1024 - 5, 1024 * 1024 + 5],
        ['bytes=3145700-', 3145700, bytes.length - 1],
        ['bytes=-100', bytes.length - 100, bytes.length - 1],
      ];
      for (const [range, start, end] of ranges) {
        const part = await fetch(`${service.base}/GetAppApk/?id=${version.id}`, {
          headers: { range },
        });
        assert.equal(part.status, 206, range);
        assert.equal(part.headers.get('content-range'), `bytes ${start}-${end}/${bytes.length}`);
        // The ends of an HTTP range are both included, while subarray leaves its end out, hence
        // the added one: bytes 0 to 9 are subarray(0, 10).
        assert.ok(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1)));
      }
      // Starts at the file's length, one past the last byte, so not a single byte can be served.
      const outside = await fetch(`${service.base}/GetAppApk/?id=${version.id}`, {
        headers: { range: `bytes=${bytes.length}-` },
      });
      assert.equal(outside.status, 416);
      // The body is read although nothing checks it, because undici keeps the connection busy
      // until a body is consumed.
      await outside.arrayBuffer();

      const listed = await runCli(['versions', 'list'], env);
      assert.equal(listed.code, 0, listed.err);
      // The fields are separated by tabs; the third is left open, and the anchors allow no second
      // version in the list.
      assert.match(
        listed.out,
        new RegExp(`^${version.id}\\t1\\.4\\t.*\\tapp\\.apk\\t${bytes.length} bytes\\n$`),
      );
      const removed = await runCli(['versions', 'remove', version.id], env);
      assert.equal(removed.code, 0, removed.err);
      assert.deepEqual((await get(service.base, '/GetAppVersion/')).body.data, []);
      const gone = await fetch(`${service.base}/GetAppApk/?id=${version.id}`);
      assert.equal(gone.status, 404);
      await gone.arrayBuffer();
      // The row is gone by now, so a repeated removal must be reported and not pass silently as a
      // success.
      const again = await runCli(['versions', 'remove', version.id], env);
      assertOneLineRefusal(again, 'remove twice');
    } finally {
      await service.stop();
    }
  });
});

describe('closed registration', () => {
  let storage: TestStorage;
  let drop: () => Promise<void>;
  before(async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'closed-'));
    ({ storage, drop } = await newTestStorage(folder));
  });
  after(() => drop());

  it('refuses registrations; the operator adds the accounts', async () => {
    const env = envOf(storage);
    const service = await startCli(['--registration', 'closed'], env);
    try {
      const resign = await post(service.base, 'Resign', {
        user: 'eve',
        password: PASSWORD,
        email: 'e@example.com',
      });
      assert.equal(resign.body.state, 'err');
      // Runs as a separate process beside the live service on the same storage, so the sign-in
      // below also shows that the service sees the new account without a restart.
      const added = await runCli(
        ['users', 'add', 'dora', '--email', 'd@example.com'],
        env,
        `${PASSWORD}\n`,
      );
      assert.equal(added.code, 0, added.err);
      assert.ok(await signIn(service.base, 'dora', PASSWORD));
      const twice = await runCli(['users', 'add', 'dora'], env, `${PASSWORD}\n`);
      assertOneLineRefusal(twice, 'a taken name');
      const logs = service.logs();
      assert.match(logs, /registration is closed/);
      // The reply says only "err", so the log has to show that the setting refused the
      // registration and not the limit on attempts.
      assert.doesNotMatch(logs, /too many registrations/);
    } finally {
      await service.stop();
    }
  });
});

describe('the log', () => {
  let storage: TestStorage;
  let drop: () => Promise<void>;
  before(async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'log-'));
    ({ storage, drop } = await newTestStorage(folder));
  });
  after(() => drop());

  it('names the database at start (no password) and each refused sign-in', async () => {
    const service = await startCli([], envOf(storage));
    try {
      await post(service.base, 'Resign', { user: 'fay', password: PASSWORD, email: 'f@x.com' });
      await post(service.base, 'Login', { user: 'fay', password: 'wrong' });
      // The reply to the sign-in can arrive before its log line has come through the child's pipe.
      await new Promise((r) => setTimeout(r, 100));
      // Parsing every line also checks the format: one line that is not JSON throws and fails the
      // test.
      const lines = service
        .logs()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const opened = lines.find((l) => l.msg === 'serving');
      assert.ok(opened, 'a start-up line names the database');
      const expected = storage.databaseUrl
        ? /^PostgreSQL database \w+ at 127\.0\.0\.1:\d+$/
        : /^SQLite file \//;
      assert.match(String(opened.database), expected);
      if (storage.databaseUrl) {
        const password = new URL(storage.databaseUrl).password;
        // A URL without a password is passed over, since any text includes the empty string and
        // the check would fail for no reason.
        if (password) assert.ok(!service.logs().includes(password));
      }
      const refused = lines.find((l) => String(l.msg).startsWith('sign-in refused'));
      // With the optional chaining, a missing line gives two undefined values in the comparison,
      // which reads better than a TypeError.
      assert.deepEqual([refused?.address, refused?.user], ['127.0.0.1', 'fay']);
    } finally {
      await service.stop();
    }
  });
});

describe('TLS', () => {
  const certificate = (name: string) => selfSignedCertificate(dir, name);

  /** The fingerprint of the certificate the service shows now. */
  function served(port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      // The certificate is self-signed, so verification has to be off for the handshake to finish.
      // The test compares fingerprints instead.
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.end();
      });
      socket.on('error', reject);
    });
  }

  it('takes a renewed certificate on SIGHUP, without a restart', async () => {
    // The service is pointed at these copies, and overwriting them in place plays the part of a
    // renewal that keeps its paths.
    const live = { cert: path.join(dir, 'live.pem'), key: path.join(dir, 'live.key') };
    const first = certificate('first');
    const second = certificate('second');
    fs.copyFileSync(first.cert, live.cert);
    fs.copyFileSync(first.key, live.key);
    const child = spawnCli(
      [
        '--port',
        '0',
        '--db',
        path.join(dir, 'tls.db'),
        '--tls-cert',
        live.cert,
        '--tls-key',
        live.key,
      ],
      { DATABASE_URL: '' },
    );
    child.stdin.end();
    const exited = once(child, 'exit');
    try {
      // The pattern demands https, so a service that ignored the certificate and spoke plain HTTP
      // would never resolve this.
      const port = await new Promise<number>((resolve, reject) => {
        readline.createInterface({ input: child.stdout }).on('line', (line) => {
          const match = /^notes service listening on https:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
          if (match) resolve(Number(match[1]));
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const fingerprint = (file: string) =>
        new crypto.X509Certificate(fs.readFileSync(file)).fingerprint256;
      assert.equal(await served(port), fingerprint(first.cert));
      fs.copyFileSync(second.cert, live.cert);
      fs.copyFileSync(second.key, live.key);
      // Sent only when both files are replaced; a reload in between would pair the new certificate
      // with the old key.
      child.kill('SIGHUP');
      let now = '';
      // The signal gives no answer, so the test polls up to 50 times, 100 ms apart, for about five
      // seconds. Each try opens a new connection, because a certificate is shown only during the
      // handshake.
      for (let i = 0; i < 50 && now !== fingerprint(second.cert); i++) {
        await new Promise((r) => setTimeout(r, 100));
        now = await served(port);
      }
      assert.equal(now, fingerprint(second.cert));
      assert.equal(child.exitCode, null, 'the same process serves on');
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('packages published into a folder before', { skip: testDialect !== 'sqlite' }, () => {
  it('move into the database at start and download', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'legacy-'));
    const db = path.join(folder, 'notes.db');
    // A version recorded as the folder-keeping publish did: the row, and `<id>.pkg` beside.
    const first = await startCli(['--db', db], { DATABASE_URL: '' });
    // This first run is only there to create the schema; the row and the file are then added while
    // no service is running.
    await first.stop();
    const id = 'LegacyVersionId0000001';
    // The 18 characters repeated 100,000 times make 1,800,000 bytes, so the package is larger than
    // 1 MiB.
    const bytes = Buffer.from('PK legacy package '.repeat(100_000));
    const sqlite = new SQLite(db);
    sqlite
      .prepare(
        'INSERT INTO versions (id, version, log, date, file_name, size) VALUES (?, 1.1, ?, ?, ?, ?)',
      )
      .run(id, 'old', '2026-01-01 10:00', 'old.apk', bytes.length);
    sqlite.close();
    fs.mkdirSync(path.join(folder, 'packages'));
    fs.writeFileSync(path.join(folder, 'packages', `${id}.pkg`), bytes);

    const service = await startCli(['--db', db], { DATABASE_URL: '' });
    try {
      const download = await fetch(`${service.base}/GetAppApk/?id=${id}`);
      assert.equal(download.status, 200);
      assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes));
      // The download alone would also succeed if the service still read from the folder; the log
      // line shows that the move took place.
      assert.match(service.logs(), /packages moved into the database/);
    } finally {
      await service.stop();
    }
  });
});
