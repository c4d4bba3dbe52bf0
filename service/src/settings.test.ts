import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  const root = { INIT_CWD: '/srv/notes' };

  it('has embedded defaults, taken from the directory npm was started in', () => {
    const { settings } = readSettings([], root);
    assert.deepEqual(
      [settings.host, settings.port, settings.db, settings.packagesDir],
      ['127.0.0.1', 8787, '/srv/notes/data/notes.db', '/srv/notes/data/packages'],
    );
    assert.deepEqual(
      [
        settings.sessionMaxAgeDays,
        settings.secureCookie,
        settings.bodyLimit,
        settings.loginMaxFailures,
      ],
      [30, false, 4 * 1024 * 1024, 10],
    );
  });

  it('takes each setting from a flag over its environment variable', () => {
    const cases: [string[], Record<string, string>, Partial<Record<string, unknown>>][] = [
      [['--port', '8080', '--db', './x.db'], {}, { port: 8080, db: '/srv/notes/x.db' }],
      [[], { NOTES_PORT: '0', NOTES_DB: '/abs/n.db' }, { port: 0, db: '/abs/n.db' }],
      [['--port', '9000'], { NOTES_PORT: '0' }, { port: 9000 }],
      [['--tls'], {}, { secureCookie: true }],
      [[], { NOTES_SECURE_COOKIE: 'true' }, { secureCookie: true }],
      [['--session-max-age-days', '7'], {}, { sessionMaxAgeDays: 7 }],
      [[], { NOTES_BODY_LIMIT: '1048576' }, { bodyLimit: 1048576 }],
      [
        ['--login-max-failures', '3'],
        { NOTES_LOGIN_WINDOW_MINUTES: '5' },
        { loginMaxFailures: 3, loginWindowMinutes: 5 },
      ],
      [['--frame-ancestors', "'self'"], {}, { frameAncestors: "'self'" }],
      [[], {}, { databaseUrl: '', workers: 1 }],
      [
        [],
        { DATABASE_URL: 'postgres://n:pw@db/notes' },
        { databaseUrl: 'postgres://n:pw@db/notes' },
      ],
      [['--workers', '4'], { NOTES_WORKERS: '2' }, { workers: 4 }],
    ];
    for (const [argv, env, expected] of cases) {
      const { settings } = readSettings(argv, { ...root, ...env });
      const actual = Object.fromEntries(
        Object.keys(expected).map((k) => [k, settings[k as keyof typeof settings]]),
      );
      assert.deepEqual(actual, expected, argv.join(' ') + JSON.stringify(env));
    }
  });

  it('rejects values that make no sense', () => {
    for (const argv of [
      ['--port', 'http'],
      ['--port', '70000'],
      ['--body-limit', '-1'],
      ['--no-such-flag'],
      ['--tls-cert', 'cert.pem'],
      ['--secure-cookie=maybe'],
      ['--workers', '0'],
      ['--workers', '1.5'],
      ['--database-url', 'mysql://db/notes'],
    ]) {
      assert.throws(() => readSettings(argv, root), SettingsError, argv.join(' '));
    }
  });
});
