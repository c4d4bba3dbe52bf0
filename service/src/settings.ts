import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isPostgresUrl } from './db/location.ts';

/** Everything an operator can set; each flag has an environment variable of the same meaning. */
export type Settings = {
  host: string;
  port: number;
  db: string;
  databaseUrl: string;
  workers: number;
  sessionMaxAgeDays: number;
  sessionMaxPerUser: number;
  secureCookie: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  bodyLimit: number;
  bodyMemoryBytes: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  loginMaxFailures: number;
  loginMaxFailuresPerName: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  registerMaxPerHour: number;
  registration: 'open' | 'closed';
  frameAncestors: string;
  allowedOrigins: string[];
  trustProxy: string[];
  logLevel: string;
  drainMs: number;
  dbPoolSize: number;
  metricsHost: string;
  metricsPort: number | null;
};

/** As read, before the values that need more than a type are made out. */
type RawSettings = Omit<Settings, 'allowedOrigins' | 'trustProxy' | 'metricsPort'> & {
  allowedOrigins: string;
  trustProxy: string;
  metricsPort: string;
};

type SettingSpec = {
  flag: string;
  env: string;
  /** A choice is a text that must be one of `choices`. */
  kind: 'string' | 'number' | 'boolean' | 'choice';
  choices?: readonly string[];
  /** The one place of each default; the service's options and README.md take it from here. */
  default: string;
  help: string;
};

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The table of settings; README.md shows the same table. */
export const settingSpecs: Record<keyof Settings, SettingSpec> = {
  host: {
    flag: 'host',
    env: 'NOTES_HOST',
    kind: 'string',
    default: '127.0.0.1',
    help: 'address to listen on',
  },
  port: {
    flag: 'port',
    env: 'NOTES_PORT',
    kind: 'number',
    default: '8787',
    help: 'port; 0 picks a free one',
  },
  db: {
    flag: 'db',
    env: 'NOTES_DB',
    kind: 'string',
    default: './data/notes.db',
    help: 'SQLite database file',
  },
  databaseUrl: {
    flag: 'database-url',
    env: 'DATABASE_URL',
    kind: 'string',
    default: '',
    help: 'PostgreSQL database (postgres://user:password@host/name) instead of the SQLite file',
  },
  workers: {
    flag: 'workers',
    env: 'NOTES_WORKERS',
    kind: 'number',
    default: '1',
    help: 'service processes sharing the port',
  },
  sessionMaxAgeDays: {
    flag: 'session-max-age-days',
    env: 'NOTES_SESSION_MAX_AGE_DAYS',
    kind: 'number',
    default: '30',
    help: 'session lifetime in days',
  },
  sessionMaxPerUser: {
    flag: 'session-max-per-user',
    env: 'NOTES_SESSION_MAX_PER_USER',
    kind: 'number',
    default: '20',
    help: 'live sessions a user may hold; a new sign-in ends the oldest',
  },
  secureCookie: {
    flag: 'secure-cookie',
    env: 'NOTES_SECURE_COOKIE',
    kind: 'boolean',
    default: 'false',
    help: 'mark the session cookie Secure (behind a TLS proxy)',
  },
  tlsCert: {
    flag: 'tls-cert',
    env: 'NOTES_TLS_CERT',
    kind: 'string',
    default: '',
    help: 'PEM certificate: serve HTTPS itself (implies --secure-cookie)',
  },
  tlsKey: {
    flag: 'tls-key',
    env: 'NOTES_TLS_KEY',
    kind: 'string',
    default: '',
    help: 'PEM private key for --tls-cert',
  },
  bodyLimit: {
    flag: 'body-limit',
    env: 'NOTES_BODY_LIMIT',
    kind: 'number',
    default: String(4 * 1024 * 1024),
    help: 'largest request body in bytes',
  },
  bodyMemoryBytes: {
    flag: 'body-memory-bytes',
    env: 'NOTES_BODY_MEMORY_BYTES',
    kind: 'number',
    default: String(64 * 1024 * 1024),
    help: 'request body bytes held by all requests of one process at once; more waits',
  },
  headersTimeoutMs: {
    flag: 'headers-timeout-ms',
    env: 'NOTES_HEADERS_TIMEOUT_MS',
    kind: 'number',
    default: '10000',
    help: 'time a client has to send the request headers',
  },
  requestTimeoutMs: {
    flag: 'request-timeout-ms',
    env: 'NOTES_REQUEST_TIMEOUT_MS',
    kind: 'number',
    default: '60000',
    help: 'time a client has to send a whole request; also the idle time of a connection',
  },
  keepAliveTimeoutMs: {
    flag: 'keep-alive-timeout-ms',
    env: 'NOTES_KEEP_ALIVE_TIMEOUT_MS',
    kind: 'number',
    default: '10000',
    help: 'time an idle connection is kept open for the next request',
  },
  loginMaxFailures: {
    flag: 'login-max-failures',
    env: 'NOTES_LOGIN_MAX_FAILURES',
    kind: 'number',
    default: '10',
    help: 'failed sign-ins of one user name from one address before refusal',
  },
  loginMaxFailuresPerName: {
    flag: 'login-max-failures-per-name',
    env: 'NOTES_LOGIN_MAX_FAILURES_PER_NAME',
    kind: 'number',
    default: '100',
    help: 'failed sign-ins of one user name from all addresses before refusal',
  },
  loginMaxFailuresPerAddress: {
    flag: 'login-max-failures-per-address',
    env: 'NOTES_LOGIN_MAX_FAILURES_PER_ADDRESS',
    kind: 'number',
    default: '50',
    help: 'failed sign-ins from one address, whatever the user names, before refusal',
  },
  loginWindowMinutes: {
    flag: 'login-window-minutes',
    env: 'NOTES_LOGIN_WINDOW_MINUTES',
    kind: 'number',
    default: '15',
    help: 'window in which failed sign-ins count',
  },
  registerMaxPerHour: {
    flag: 'register-max-per-hour',
    env: 'NOTES_REGISTER_MAX_PER_HOUR',
    kind: 'number',
    default: '10',
    help: 'registrations from one address in an hour',
  },
  registration: {
    flag: 'registration',
    env: 'NOTES_REGISTRATION',
    kind: 'choice',
    choices: ['open', 'closed'],
    default: 'open',
    help: 'open: anyone may register; closed: accounts are made with the users add command',
  },
  frameAncestors: {
    flag: 'frame-ancestors',
    env: 'NOTES_FRAME_ANCESTORS',
    kind: 'string',
    default: "'self'",
    help: 'CSP frame-ancestors of the web pages',
  },
  allowedOrigins: {
    flag: 'allowed-origins',
    env: 'NOTES_ALLOWED_ORIGINS',
    kind: 'string',
    default: '',
    help: "comma-separated origins, besides the service's own, whose pages may post to it",
  },
  trustProxy: {
    flag: 'trust-proxy',
    env: 'NOTES_TRUST_PROXY',
    kind: 'string',
    default: '',
    help:
      'addresses or networks of the reverse proxies whose X-Forwarded-For/-Proto/-Host are ' +
      'believed, comma-separated: loopback, 10.0.0.0/8, 192.0.2.7',
  },
  logLevel: {
    flag: 'log-level',
    env: 'NOTES_LOG_LEVEL',
    kind: 'choice',
    choices: logLevels,
    default: 'info',
    help: 'fatal, error, warn, info, debug, trace or silent',
  },
  drainMs: {
    flag: 'drain-ms',
    env: 'NOTES_DRAIN_MS',
    kind: 'number',
    default: '5000',
    help: 'on SIGTERM, time the readiness check says 503 while requests are still answered',
  },
  dbPoolSize: {
    flag: 'db-pool-size',
    env: 'NOTES_DB_POOL_SIZE',
    kind: 'number',
    default: '10',
    help: 'PostgreSQL connections each service process may hold at once',
  },
  metricsHost: {
    flag: 'metrics-host',
    env: 'NOTES_METRICS_HOST',
    kind: 'string',
    default: '127.0.0.1',
    help: 'address of GET /metrics (with --metrics-port)',
  },
  metricsPort: {
    flag: 'metrics-port',
    env: 'NOTES_METRICS_PORT',
    kind: 'string',
    default: '',
    help: 'port of GET /metrics, apart from the service; none: no metrics',
  },
};

export class SettingsError extends Error {}

/**
 * Relative paths are taken from the directory that `npm run` was started in (npm runs the
 * workspace script inside service/, and a user who types `--db ./data/notes.db` at the
 * repository root means the root's data folder).
 */
export function baseDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** The database file, resolved from where npm was started. */
function resolveDbFile(base: string, db: string): string {
  return db === ':memory:' ? db : path.resolve(base, db);
}

/** The database a process uses, from its `--db`/`--database-url` (or their variables). */
export type DatabaseChoice = { db: string; databaseUrl: string };

/**
 * The one reader of `--db` and `--database-url`, for the service and its commands alike:
 * the flag, else its environment variable, else the default; a URL must be PostgreSQL's.
 */
export function readDatabaseChoice(
  values: { db?: string; 'database-url'?: string },
  env: NodeJS.ProcessEnv = process.env,
): DatabaseChoice & { location: string } {
  const db = resolveDbFile(
    baseDir(env),
    values.db ?? env[settingSpecs.db.env] ?? settingSpecs.db.default,
  );
  const databaseUrl =
    values['database-url'] ?? env[settingSpecs.databaseUrl.env] ?? settingSpecs.databaseUrl.default;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError('--database-url: expected postgres://…');
  }
  return { db, databaseUrl, location: databaseUrl || db };
}

/** The options every command takes to name its database, as the service does. */
export const databaseOptions = {
  [settingSpecs.db.flag]: { type: 'string' },
  [settingSpecs.databaseUrl.flag]: { type: 'string' },
} as const satisfies Record<string, { type: 'string' }>;

function parseValue(key: string, setting: SettingSpec, raw: string): string | number | boolean {
  if (setting.kind === 'string') return raw;
  if (setting.kind === 'choice') {
    if (setting.choices?.includes(raw)) return raw;
    throw new SettingsError(
      `--${setting.flag}: expected ${setting.choices?.join(', ')}, got "${raw}"`,
    );
  }
  if (setting.kind === 'boolean') {
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off|)$/i.test(raw)) return false;
    throw new SettingsError(`--${setting.flag}: expected true or false, got "${raw}"`);
  }
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n < 0) {
    throw new SettingsError(`--${setting.flag}: expected a number, got "${raw}"`);
  }
  if (key === 'port' && (!Number.isInteger(n) || n > 65535)) {
    throw new SettingsError(`--port: expected 0 to 65535, got "${raw}"`);
  }
  return n;
}

/** Origins as browsers send them: scheme, host and port only, no path. */
function originList(text: string): string[] {
  const origins = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin !== origin.toLowerCase()) {
      throw new SettingsError(
        `--allowed-origins: "${origin}" is not an origin such as https://example.com`,
      );
    }
  }
  return origins;
}

// Names of address ranges that Fastify's proxy-addr knows.
const namedNetworks = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The proxies whose forwarded headers are believed: addresses or networks only. "Any peer"
 * (`true`) or a hop count would let a client that reaches the service directly, or through
 * a proxy that appends to X-Forwarded-For, choose its own address.
 */
function trustedProxies(text: string): string[] {
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    if (namedNetworks.includes(item) || isNetwork(item)) continue;
    throw new SettingsError(
      `--trust-proxy: expected addresses or networks of the proxies (loopback, 10.0.0.0/8, …), got "${item}"`,
    );
  }
  return items;
}

function isNetwork(text: string): boolean {
  const [address, prefix, ...more] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** No port, no metrics: they are off unless asked for. */
function metricsPortValue(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`--metrics-port: expected 0 to 65535, got "${text}"`);
  }
  return n;
}

/** Flags win over environment variables, which win over the defaults. */
export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { settings: Settings; rest: string[] } {
  const options: Record<string, { type: 'string' | 'boolean' }> = {
    tls: { type: 'boolean' },
  };
  for (const setting of Object.values(settingSpecs)) {
    options[setting.flag] = { type: setting.kind === 'boolean' ? 'boolean' : 'string' };
  }
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const out: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(settingSpecs)) {
    const flagValue = values[setting.flag];
    const raw = flagValue === undefined ? (env[setting.env] ?? setting.default) : String(flagValue);
    out[key] = parseValue(key, setting, raw);
  }
  const raw = out as RawSettings;
  const settings: Settings = {
    ...raw,
    allowedOrigins: originList(raw.allowedOrigins),
    trustProxy: trustedProxies(raw.trustProxy),
    metricsPort: metricsPortValue(raw.metricsPort),
  };
  if (values.tls) settings.secureCookie = true;

  const base = baseDir(env);
  Object.assign(
    settings,
    readDatabaseChoice(
      { db: values.db as string, 'database-url': values['database-url'] as string },
      env,
    ),
  );
  settings.tlsCert = settings.tlsCert ? path.resolve(base, settings.tlsCert) : null;
  settings.tlsKey = settings.tlsKey ? path.resolve(base, settings.tlsKey) : null;
  if ((settings.tlsCert === null) !== (settings.tlsKey === null)) {
    throw new SettingsError('--tls-cert and --tls-key go together');
  }
  if (settings.tlsCert) settings.secureCookie = true;
  if (!Number.isInteger(settings.workers) || settings.workers < 1 || settings.workers > 256) {
    throw new SettingsError('--workers: expected 1 to 256');
  }
  if (settings.bodyLimit < 1024) throw new SettingsError('--body-limit: at least 1024 bytes');
  if (settings.bodyMemoryBytes < settings.bodyLimit) {
    throw new SettingsError('--body-memory-bytes: at least --body-limit');
  }
  for (const key of ['headersTimeoutMs', 'requestTimeoutMs', 'keepAliveTimeoutMs'] as const) {
    if (settings[key] < 100) throw new SettingsError(`--${settingSpecs[key].flag}: at least 100`);
  }
  if (!Number.isInteger(settings.dbPoolSize) || settings.dbPoolSize < 1) {
    throw new SettingsError('--db-pool-size: expected a whole number of at least 1');
  }
  if (settings.metricsPort && settings.metricsPort === settings.port) {
    throw new SettingsError('--metrics-port: not the service port');
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError('--headers-timeout-ms: at most --request-timeout-ms');
  }
  return { settings, rest: parsed.positionals };
}

/** Every setting at its default, as the table gives it. */
export function defaultSettings(): Settings {
  return readSettings([], {}).settings;
}
