import type { FastifyInstance } from 'fastify';

// A node leaves a load balancer without failing a request: its readiness check says 503 at
// once, so the balancer stops sending it new requests within its check interval; meanwhile it
// answers whatever still reaches it, each reply closing its keep-alive connection; then it
// stops listening, closes the idle connections, answers the requests in flight and closes its
// database pool.

export type Readiness = { draining: boolean };

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

/** Marks the replies of a draining service so that no client keeps its connection. */
export function registerDrain(app: FastifyInstance): void {
  app.decorate('readiness', { draining: false });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.readiness.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Drains for `drainMs`, then closes the service; resolves once the pool is closed. */
export async function drainAndClose(app: FastifyInstance, drainMs: number): Promise<void> {
  app.readiness.draining = true;
  app.metrics.setDraining();
  app.log.info({ drainMs }, 'draining');
  if (drainMs > 0) await sleep(drainMs);
  // Fastify stops listening and closes idle connections first, waits for the connections
  // still answering, and only then runs the hook that closes the pool.
  await app.close();
  app.log.info('stopped');
}
