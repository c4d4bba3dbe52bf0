import cluster, { type Worker } from 'node:cluster';
import { openDatabase } from './db/connect.ts';
import { endUntakenConnectionsOnExit } from './handoffs.ts';
import { clusterRenderer, logMetricsAddress, serveMetrics } from './metrics.ts';
import type { Settings } from './settings.ts';

// `--workers N`: a primary process that only supervises, and N workers that each run the
// whole service on the one shared port (node's cluster hands out the connections). Every
// session, sign-in count and list revision lives in the database, so any worker can answer
// any request.

type ReadyMessage = { notesReady: number };

function isReady(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && 'notesReady' in message;
}

export function isWorker(): boolean {
  return cluster.isWorker;
}

export function reportReady(port: number): void {
  process.send?.({ notesReady: port } satisfies ReadyMessage);
}

function log(level: 'info' | 'warn' | 'error', msg: string, extra: object = {}): void {
  const levels = { info: 30, warn: 40, error: 50 };
  process.stderr.write(
    `${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, msg, ...extra })}\n`,
  );
}

export async function runPrimary(settings: Settings): Promise<void> {
  // The schema is brought up to date once, before any worker opens the database.
  const db = await openDatabase(settings.databaseUrl || settings.db);
  await db.destroy();

  const ready = new Set<number>();
  let started = false;
  let stopping = false;
  let failed = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    endUntakenConnectionsOnExit(worker);
    worker.on('message', (message: unknown) => {
      if (!isReady(message)) return;
      ready.add(worker.id);
      if (!started && ready.size === settings.workers) {
        started = true;
        const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
        const scheme = settings.tlsCert ? 'https' : 'http';
        process.stdout.write(
          `notes service listening on ${scheme}://${host}:${message.notesReady}\n`,
        );
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!started) {
      // A worker that cannot start (port taken, database unreachable) would fail again.
      log('error', 'a worker could not start; stopping', { code, signal });
      stopping = true;
      failed = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log('warn', 'worker ended; starting another', { worker: worker.process.pid, code, signal });
    setTimeout(() => {
      if (!stopping) fork();
    }, 100);
  });

  for (let i = 0; i < settings.workers; i++) fork();

  // The node's figures: each worker's, added up on request.
  if (settings.metricsPort !== null) {
    const { render, contentType } = clusterRenderer();
    const server = await serveMetrics(
      settings.metricsHost,
      settings.metricsPort,
      render,
      contentType,
    );
    server.unref();
    logMetricsAddress(server);
  }

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Each worker drains and stops on its own signal; the primary ends after the last.
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
