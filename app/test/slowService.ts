import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sleep } from './fixtures';
import { pointServiceBaseAt } from './oddServer';

/**
 * For a whole test file: the app talks to the real test service through a relay that holds
 * each reply back for `delayMs`, so that a test can act while a request is still running. The
 * relay records every action asked for ("POST /AddProjects/"), emptied before each test.
 */
export function slowService(initialDelayMs: number) {
  const relay = { delayMs: initialDelayMs, seen: [] as string[], pending: 0 };
  let server: http.Server;
  beforeAll(async () => {
    const target = new URL(process.env.NOTES_SERVICE_URL!);
    server = http.createServer((req, res) => {
      relay.seen.push(`${req.method} ${req.url}`);
      relay.pending += 1;
      res.on('close', () => {
        relay.pending -= 1;
      });
      const delay = relay.delayMs;
      const forward = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            setTimeout(() => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(chunks));
            }, delay);
          });
        },
      );
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pointServiceBaseAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    // Requests that closed screens left running get their replies before the file ends.
    for (let i = 0; i < 100 && relay.pending > 0; i++) await sleep(50);
    await sleep(50);
    pointServiceBaseAt(undefined);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    relay.seen.length = 0;
    relay.delayMs = initialDelayMs;
  });
  return {
    relay,
    /** How many times the app asked for the action. */
    sent: (action: string) => relay.seen.filter((line) => line.endsWith(` /${action}/`)).length,
  };
}
