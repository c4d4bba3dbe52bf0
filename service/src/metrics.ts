import http from 'node:http';
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { PoolMonitor, PoolStats } from './db/connect.ts';

// What an operator watches on each node, in Prometheus' text format. Each service has a
// registry of its own (tests run several services in one process); with workers the primary
// asks every worker for its registry and adds them up.

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServiceMetrics implements PoolMonitor {
  readonly registry = new client.Registry();
  private poolStats: (() => PoolStats) | null = null;

  private readonly requests = new client.Counter({
    name: 'notes_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['action', 'status'] as const,
    registers: [this.registry],
  });

  private readonly latency = new client.Histogram({
    name: 'notes_request_duration_seconds',
    help: 'Time from the request to its answer, by route',
    labelNames: ['action'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  private readonly refusals = new client.Counter({
    name: 'notes_refusals_total',
    help: 'Actions refused with {"state":"err"}, by route and reason',
    labelNames: ['action', 'reason'] as const,
    registers: [this.registry],
  });

  private readonly signInRefusals = new client.Counter({
    name: 'notes_sign_in_refusals_total',
    help: 'Sign-ins refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  private readonly limitHits = new client.Counter({
    name: 'notes_limit_hits_total',
    help: 'Attempts refused because a limit on sign-ins or registrations was reached',
    labelNames: ['action'] as const,
    registers: [this.registry],
  });

  private readonly poolWait = new client.Histogram({
    name: 'notes_db_pool_wait_seconds',
    help: 'Time a request waited for a database connection of the pool',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  private readonly draining = new client.Gauge({
    name: 'notes_draining',
    help: '1 once the node is stopping: it answers what reaches it, its readiness says 503',
    // With workers, the node drains when any of them does (they stop together).
    aggregator: 'max',
    registers: [this.registry],
  });

  constructor() {
    const metrics = this;
    const poolGauge = (name: string, help: string, read: (s: PoolStats) => number) =>
      new client.Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          if (metrics.poolStats) this.set(read(metrics.poolStats()));
        },
      });
    poolGauge('notes_db_pool_size', 'Connections the pool may open', (s) => s.max);
    poolGauge('notes_db_pool_connections', 'Connections open', (s) => s.total);
    poolGauge('notes_db_pool_idle', 'Connections open and not in use', (s) => s.idle);
    poolGauge('notes_db_pool_waiting', 'Requests waiting for a connection', (s) => s.waiting);
    this.draining.set(0);
  }

  /** Request counts and latencies of every route, answered or refused. */
  observe(app: FastifyInstance): void {
    // A hook that calls back costs no promise on every request.
    app.addHook('onResponse', (req, reply, done) => {
      const action = routeLabel(req.routeOptions.url);
      this.requests.inc({ action, status: String(reply.statusCode) });
      this.latency.observe({ action }, reply.elapsedTime / 1000);
      done();
    });
  }

  /** A refusal with its reason: sign-in refusals and limit hits are counted apart as well. */
  refused(url: string | undefined, reason: string): void {
    const action = routeLabel(url);
    this.refusals.inc({ action, reason });
    if (action === 'Login') this.signInRefusals.inc({ reason });
    // Every limit on attempts refuses with a reason of the form "too many …".
    if (reason.startsWith('too many')) this.limitHits.inc({ action });
  }

  setDraining(): void {
    this.draining.set(1);
  }

  attach(stats: () => PoolStats): void {
    this.poolStats = stats;
  }

  waited(seconds: number): void {
    this.poolWait.observe(seconds);
  }
}

/** `/Login/` → `Login`; routes are a fixed set, so the label's values are too. */
function routeLabel(url: string | undefined): string {
  if (!url) return 'unmatched';
  const trimmed = url.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Process figures (CPU, memory, event loop) of this process, in the same registry. */
export function collectProcessMetrics(metrics: ServiceMetrics): void {
  client.collectDefaultMetrics({ register: metrics.registry });
}

/** In a worker: the primary's aggregate asks for this registry. */
export function offerToPrimary(metrics: ServiceMetrics): void {
  client.AggregatorRegistry.setRegistries([metrics.registry]);
  // Making one is what sets up a worker's answer to the primary's requests.
  new client.AggregatorRegistry();
}

/**
 * `GET /metrics` on an address of its own, never on the service's: what it tells (routes,
 * rates, pool use) is for the operator, not for the internet.
 */
export async function serveMetrics(
  host: string,
  port: number,
  render: () => Promise<string>,
  contentType: string,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    render().then(
      (text) => res.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${error}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** Where the figures are, as one JSON log line on stderr (its port may have been 0). */
export function logMetricsAddress(server: http.Server): void {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : null;
  process.stderr.write(
    `${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: 'metrics listening', port })}\n`,
  );
}

/** In the primary: every worker's figures, added up per node. */
export function clusterRenderer(): { render: () => Promise<string>; contentType: string } {
  const aggregator = new client.AggregatorRegistry();
  return { render: () => aggregator.clusterMetrics(), contentType: aggregator.contentType };
}
