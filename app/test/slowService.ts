import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sleep } from './fixtures';
import { pointServiceBaseAt } from './oddServer';

/** Where a held exchange waits: before the service sees the request, or after it answered. */
export type HoldPoint = 'request' | 'reply';

/** One held exchange: `reached` once it waits at its point, `release` lets it go on. */
export type Hold = { reached: Promise<void>; release(): void };

type PendingHold = { action: string; at: HoldPoint; arrive(): void; gate: Promise<void> };

function newHold(action: string, at: HoldPoint): { hold: Hold; pending: PendingHold } {
  let arrive = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { hold: { reached, release }, pending: { action, at, arrive, gate } };
}

/**
 * For a whole test file: the app talks to the real test service through a relay that holds
 * each reply back for `delayMs`, so that a test can act while a request is still running. A
 * test can also hold the next exchange of one action at its request (the service has not seen
 * it yet) or at its reply (the service has done it, the app does not know yet) until it lets it
 * go. The relay records every action asked for ("POST /AddProjects/"), emptied before each test.
 */
export function slowService(initialDelayMs: number) {
  const relay = { delayMs: initialDelayMs, seen: [] as string[], pending: 0 };
  const holds: PendingHold[] = [];
  let server: http.Server;

  function takeHold(url: string | undefined): PendingHold | undefined {
    const index = holds.findIndex((h) => url === `/${h.action}/`);
    return index < 0 ? undefined : holds.splice(index, 1)[0];
  }

  beforeAll(async () => {
    const target = new URL(process.env.NOTES_SERVICE_URL!);
    server = http.createServer((req, res) => {
      relay.seen.push(`${req.method} ${req.url}`);
      relay.pending += 1;
      res.on('close', () => {
        relay.pending -= 1;
      });
      const delay = relay.delayMs;
      const held = takeHold(req.url);
      const body: Buffer[] = [];
      req.on('data', (chunk: Buffer) => body.push(chunk));
      req.on('end', async () => {
        if (held?.at === 'request') {
          held.arrive();
          await held.gate;
        }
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
            answer.on('end', async () => {
              if (held?.at === 'reply') {
                held.arrive();
                await held.gate;
              }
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
        forward.end(Buffer.concat(body));
      });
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
  afterEach(() => {
    // A hold that a test left behind would catch the next test's request.
    holds.length = 0;
  });
  return {
    relay,
    /** How many times the app asked for the action. */
    sent: (action: string) => relay.seen.filter((line) => line.endsWith(` /${action}/`)).length,
    /** Holds the next exchange of `action` at `at` until the test releases it. */
    hold(action: string, at: HoldPoint): Hold {
      const { hold, pending } = newHold(action, at);
      holds.push(pending);
      return hold;
    },
  };
}
