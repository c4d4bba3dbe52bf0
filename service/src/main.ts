// Command line of the notes service: with no command it serves; `--help` lists the commands
// (commands/index.ts) and every setting (settings.ts) with its environment variable.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import manifest from '../package.json' with { type: 'json' };
import { PublishError } from './actions/packages.ts';
import { createService } from './app.ts';
import { CommandError, commands } from './commands/index.ts';
import { DatabaseUnusable } from './db/connect.ts';
import { describeLocation } from './db/location.ts';
import {
  collectProcessMetrics,
  logMetricsAddress,
  offerToPrimary,
  serveMetrics,
} from './metrics.ts';
import { readSettings, SettingsError, settingSpecs, type Settings } from './settings.ts';
import { drainAndClose } from './stopping.ts';
import { isWorker, reportReady, runPrimary } from './workers.ts';

function helpText(): string {
  const lines = [
    `notes service ${manifest.version}`,
    '',
    'usage: notes-service [SETTINGS]            serve',
    ...Object.values(commands).flatMap((c) =>
      c.usage.map((u) => `       notes-service ${u} [--db FILE | --database-url URL]`),
    ),
    '',
    'settings (flag, environment variable, default):',
  ];
  for (const s of Object.values(settingSpecs)) {
    const value = s.kind === 'boolean' ? '' : ' VALUE';
    lines.push(`  --${s.flag}${value}  (${s.env}; default ${s.default || 'none'})`);
    lines.push(`      ${s.help}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A file the service must read at start, or one line and exit 2. */
function readSettingFile(flag: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new SettingsError(`--${flag}: cannot read ${file}: ${(error as Error).message}`);
  }
}

function tlsFiles(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tlsCert || !settings.tlsKey) return undefined;
  return {
    cert: readSettingFile('tls-cert', settings.tlsCert),
    key: readSettingFile('tls-key', settings.tlsKey),
  };
}

async function serve(argv: string[]): Promise<void> {
  const { settings, rest } = readSettings(argv);
  if (rest.length > 0) throw new SettingsError(`unknown argument ${rest[0]}`);
  const https = tlsFiles(settings);
  if (settings.workers > 1 && !isWorker()) return runPrimary(settings);
  const app = await createService({
    dbFile: settings.db,
    databaseUrl: settings.databaseUrl || undefined,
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
    loginMaxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
    loginWindowMinutes: settings.loginWindowMinutes,
    registerMaxPerHour: settings.registerMaxPerHour,
    registration: settings.registration,
    frameAncestors: settings.frameAncestors,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    dbPoolSize: settings.dbPoolSize,
    https,
    // Logs go to stderr, so stdout carries only the ready line. Request logs hold method,
    // address and status only; headers (cookies) and bodies (passwords) are never logged.
    logger: {
      level: settings.logLevel,
      stream: process.stderr,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw new SettingsError(
      `cannot listen on ${settings.host} port ${settings.port}: ${(error as Error).message}`,
    );
  }
  app.log.info({ database: describeLocation(settings.databaseUrl || settings.db) }, 'serving');
  const metricsServer = await startMetrics(app, settings);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tlsCert ? 'https' : 'http';
  // A worker tells its primary, which prints the line once every worker listens.
  if (isWorker()) reportReady(port);
  else process.stdout.write(`notes service listening on ${scheme}://${host}:${port}\n`);

  // A renewed certificate is taken on SIGHUP, without dropping a connection; a file that
  // cannot be read keeps the old one.
  if (https) {
    process.on('SIGHUP', () => {
      try {
        const files = tlsFiles(settings);
        (app.server as import('node:https').Server).setSecureContext(files!);
        app.log.info('TLS certificate reloaded');
      } catch (error) {
        app.log.error({ err: (error as Error).message }, 'TLS certificate not reloaded');
      }
    });
  }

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

async function main(argv: string[]): Promise<void> {
  // What the service writes (database, backups) is its user's alone.
  process.umask(0o077);
  if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    process.stdout.write(helpText());
    return;
  }
  if (argv[0] === '--version') {
    process.stdout.write(`${manifest.version}\n`);
    return;
  }
  const command = Object.hasOwn(commands, argv[0] ?? '') ? commands[argv[0]] : undefined;
  if (command) return command.run(argv.slice(1));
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
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
