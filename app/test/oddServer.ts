import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};
export type Answer = { status: number; headers?: Record<string, string | string[]>; body: string };

/** A tiny local HTTP server that answers whatever a test tells it to, and records requests. */
export async function startOddServer(answer: (request: SeenRequest) => Answer) {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const reply = answer(request);
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Points the app's service base at another server for the rest of a test file. */
export function pointServiceBaseAt(base: string | undefined) {
  (globalThis as { __serviceBase?: string }).__serviceBase = base;
}

/**
 * For a whole test file: a tiny server stands in for the service, answering with whatever
 * `answer` gives at the time; its record of requests is emptied before each test.
 */
export function standInService(answer: () => Answer) {
  const service = { base: '', seen: [] as SeenRequest[] };
  let server: Awaited<ReturnType<typeof startOddServer>>;
  beforeAll(async () => {
    server = await startOddServer(() => answer());
    service.base = server.base;
    service.seen = server.seen;
    pointServiceBaseAt(server.base);
  });
  afterAll(async () => {
    pointServiceBaseAt(undefined);
    await server.close();
  });
  beforeEach(() => {
    server.seen.length = 0;
  });
  return service;
}
