// Command line of the notes service.
//   npm run service [-- --port 8080 --db ./data/notes.db ...]   start the service
//   npm run service -- --database-url postgres://... --workers 4  PostgreSQL, four processes
//   npm run service -- publish --version 1.3 --log "..." --file app.apk [--db ...]
//   npm run service -- sessions revoke --user NAME [--db ...]
//   npm run service -- backup --to FILE | restore --from FILE      (SQLite file)
//   npm run service -- copy --from ./data/notes.db --to postgres://...
//   npm run service -- users list | reset-password NAME | delete NAME --yes
// Every flag has an environment variable; see settings.ts or README.md.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { publishVersion, PublishError } from './actions/versions.ts';
import { createService } from './app.ts';
import { revokeUserSessions } from './auth/sessions.ts';
import { CommandError, runCommand } from './commands/index.ts';
import { DatabaseUnusable, openDatabase } from './db/connect.ts';
import {
  collectProcessMetrics,
  logMetricsAddress,
  offerToPrimary,
  serveMetrics,
} from './metrics.ts';
import {
  readPublishSettings,
  readRevokeSettings,
  readSettings,
  SettingsError,
  type Settings,
} from './settings.ts';
import { drainAndClose } from './stopping.ts';
import { isWorker, reportReady, runPrimary } from './workers.ts';

async function serve(argv: string[]): Promise<void> {
  const { settings, rest } = readSettings(argv);
  if (rest.length > 0) throw new SettingsError(`unknown argument ${rest[0]}`);
  if (settings.workers > 1 && !isWorker()) return runPrimary(settings);
  const app = await createService({
    dbFile: settings.db,
    databaseUrl: settings.databaseUrl || undefined,
    packagesDir: settings.packagesDir,
    sessionMaxAgeDays: settings.sessionMaxAgeDays,
    sessionMaxPerUser: settings.sessionMaxPerUser,
    secureCookie: settings.secureCookie,
    bodyLimit: settings.bodyLimit,
    bodyMemoryBytes: settings.bodyMemoryBytes,
    headersTimeoutMs: settings.headersTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    loginMaxFailures: settings.loginMaxFailures,
    loginMaxFailuresPerName: settings.loginMaxFailuresPerName,
    loginWindowMinutes: settings.loginWindowMinutes,
    registerMaxPerHour: settings.registerMaxPerHour,
    frameAncestors: settings.frameAncestors,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    dbPoolSize: settings.dbPoolSize,
    https:
      settings.tlsCert && settings.tlsKey
        ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
        : undefined,
    // Logs go to stderr, so stdout carries only the ready line. Request logs hold method,
    // address and status only; headers (cookies) and bodies (passwords) are never logged.
    logger: {
      level: settings.logLevel,
      stream: process.stderr,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
  });
  await app.listen({ host: settings.host, port: settings.port });
  const metricsServer = await startMetrics(app, settings);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tlsCert ? 'https' : 'http';
  // A worker tells its primary, which prints the line once every worker listens.
  if (isWorker()) reportReady(port);
  else process.stdout.write(`notes service listening on ${scheme}://${host}:${port}\n`);

  // SIGTERM (systemd, a rolling restart) drains first; SIGINT (a developer's Ctrl-C) and a
  // worker whose primary is gone (killed, so the port is gone too) stop at once, still
  // answering the requests in flight.
  let stopping = false;
  const stop = (drainMs: number) => () => {
    if (stopping) return;
    stopping = true;
    drainAndClose(app, drainMs)
      .then(
        () =>
          new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(null))),
      )
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(error, 'stop failed');
          process.exit(1);
        },
      );
  };
  // Kept for every signal, not once: a second SIGTERM (systemd signals every process of the
  // unit, and a primary passes it on too) must not end a drain with requests in flight.
  process.on('SIGINT', stop(0));
  process.on('SIGTERM', stop(settings.drainMs));
  if (isWorker()) process.once('disconnect', stop(0));
}

/**
 * `GET /metrics` apart from the service, when a port is set. A worker only offers its figures:
 * the primary serves them for the whole node.
 */
async function startMetrics(app: FastifyInstance, settings: Settings): Promise<Server | null> {
  if (settings.metricsPort === null) return null;
  collectProcessMetrics(app.metrics);
  if (isWorker()) {
    offerToPrimary(app.metrics);
    return null;
  }
  const { registry } = app.metrics;
  const server = await serveMetrics(
    settings.metricsHost,
    settings.metricsPort,
    () => registry.metrics(),
    registry.contentType,
  );
  logMetricsAddress(server);
  return server;
}

async function publish(argv: string[]): Promise<void> {
  const { db: dbFile, databaseUrl, packagesDir, version, log, file } = readPublishSettings(argv);
  const db = await openDatabase(databaseUrl || dbFile);
  try {
    const published = await publishVersion(db, packagesDir, { version, log, file }, Date.now());
    process.stdout.write(`published version ${published.version} as ${published.id}\n`);
  } finally {
    await db.destroy();
  }
}

async function revokeSessions(argv: string[]): Promise<void> {
  const { db: dbFile, databaseUrl, user } = readRevokeSettings(argv);
  const db = await openDatabase(databaseUrl || dbFile);
  try {
    const ended = await revokeUserSessions(db, user);
    if (ended === null) throw new SettingsError(`no user named "${user}"`);
    process.stdout.write(`ended ${ended} session${ended === 1 ? '' : 's'} of "${user}"\n`);
  } finally {
    await db.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'publish') return publish(argv.slice(1));
  if (argv[0] === 'sessions') return revokeSessions(argv.slice(1));
  if (await runCommand(argv)) return;
  return serve(argv);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof DatabaseUnusable) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  if (
    error instanceof SettingsError ||
    error instanceof PublishError ||
    error instanceof CommandError
  ) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (
    error instanceof TypeError &&
    'code' in error &&
    String(error.code).startsWith('ERR_PARSE_ARGS')
  ) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
