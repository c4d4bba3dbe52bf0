import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { readSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  const root = { INIT_CWD: '/srv/notes' };

  it('has embedded defaults, taken from the directory npm was started in', () => {
    const { settings } = readSettings([], root);
    assert.deepEqual(
      [settings.host, settings.port, settings.db, settings.registration],
      ['127.0.0.1', 8787, '/srv/notes/data/notes.db', 'open'],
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
      [[], {}, { frameAncestors: "'self'", allowedOrigins: [], trustProxy: [] }],
      [
        [],
        {},
        {
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 60_000,
          keepAliveTimeoutMs: 10_000,
          bodyMemoryBytes: 64 * 1024 * 1024,
          sessionMaxPerUser: 20,
          loginMaxFailuresPerName: 100,
          loginMaxFailuresPerAddress: 50,
          registerMaxPerHour: 10,
        },
      ],
      [
        ['--login-max-failures-per-address', '20'],
        { NOTES_LOGIN_MAX_FAILURES_PER_ADDRESS: '30' },
        { loginMaxFailuresPerAddress: 20 },
      ],
      [[], { NOTES_LOGIN_MAX_FAILURES_PER_ADDRESS: '30' }, { loginMaxFailuresPerAddress: 30 }],
      [
        ['--headers-timeout-ms', '500', '--request-timeout-ms', '2000'],
        { NOTES_KEEP_ALIVE_TIMEOUT_MS: '700' },
        { headersTimeoutMs: 500, requestTimeoutMs: 2000, keepAliveTimeoutMs: 700 },
      ],
      [
        ['--allowed-origins', 'https://notes.example.com, http://127.0.0.1:8081'],
        {},
        { allowedOrigins: ['https://notes.example.com', 'http://127.0.0.1:8081'] },
      ],
      [['--trust-proxy', 'loopback'], {}, { trustProxy: ['loopback'] }],
      [[], { NOTES_TRUST_PROXY: '192.0.2.7' }, { trustProxy: ['192.0.2.7'] }],
      [
        ['--trust-proxy', '10.0.0.0/8, 127.0.0.1,::1,fd00::/8'],
        {},
        { trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8'] },
      ],
      [['--registration', 'closed'], {}, { registration: 'closed' }],
      [[], { NOTES_LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
      [
        ['--session-max-per-user', '5', '--register-max-per-hour', '3'],
        { NOTES_LOGIN_MAX_FAILURES_PER_NAME: '50', NOTES_BODY_MEMORY_BYTES: '8388608' },
        {
          sessionMaxPerUser: 5,
          registerMaxPerHour: 3,
          loginMaxFailuresPerName: 50,
          bodyMemoryBytes: 8388608,
        },
      ],
      [[], {}, { drainMs: 5000, dbPoolSize: 10, metricsHost: '127.0.0.1', metricsPort: null }],
      [
        ['--drain-ms', '1500', '--metrics-port', '9100'],
        { NOTES_DB_POOL_SIZE: '4', NOTES_METRICS_HOST: '10.0.0.5' },
        { drainMs: 1500, dbPoolSize: 4, metricsHost: '10.0.0.5', metricsPort: 9100 },
      ],
      [[], { NOTES_METRICS_PORT: '0' }, { metricsPort: 0 }],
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
      ['--headers-timeout-ms', '70000'],
      ['--request-timeout-ms', '50'],
      ['--body-memory-bytes', '1024'],
      ['--allowed-origins', 'null'],
      ['--allowed-origins', 'https://notes.example.com/'],
      ['--allowed-origins', 'notes.example.com'],
      ['--db-pool-size', '0'],
      ['--db-pool-size', '2.5'],
      ['--metrics-port', 'x'],
      ['--metrics-port', '70000'],
      ['--metrics-port', '8787'],
      // Forwarded addresses are believed from named proxies only, never from any peer.
      ['--trust-proxy', 'true'],
      ['--trust-proxy', '1'],
      ['--trust-proxy', '2'],
      ['--trust-proxy', 'banana'],
      ['--trust-proxy', '10.0.0.0/33'],
      ['--trust-proxy', '127.0.0.1,true'],
      ['--log-level', 'verbose'],
      ['--registration', 'invite'],
    ]) {
      assert.throws(() => readSettings(argv, root), SettingsError, argv.join(' '));
    }
  });
});

describe('reading the command line', () => {
  it('loads no database driver', () => {
    const settings = new URL('./settings.ts', import.meta.url).href;
    const probe = `
      const { readSettings } = await import(${JSON.stringify(settings)});
      readSettings(['--port', '1'], {});
      const { createRequire } = await import('node:module');
      console.log(JSON.stringify(Object.keys(createRequire(import.meta.url).cache)));`;
    const loaded = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
        encoding: 'utf8',
      }),
    ) as string[];
    for (const driver of [/\/better-sqlite3\//, /\/node_modules\/pg\//]) {
      assert.deepEqual(
        loaded.filter((file) => driver.test(file)),
        [],
      );
    }
  });
});
