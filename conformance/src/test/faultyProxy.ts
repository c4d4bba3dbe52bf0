import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for a faulty notes service: a proxy in front of the reference service that passes
// every exchange through unchanged except where its one fault says otherwise.

export type ProxyRequest = {
  method: string;
  /** Path and query, as the client sent them. */
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The text fields of a multipart POST. */
  form: Map<string, string>;
};

export type ProxyReply = {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
};

/** What the proxy has seen so far, for faults that act on who owns which record. */
export type Seen = {
  /** Record id to the cookie of the user whose list showed it. */
  owners: Map<string, string>;
  lastCookie?: string;
};

export type Fault = {
  /** Rewrites the request, or answers it without asking the service. */
  request?(req: ProxyRequest, seen: Seen): ProxyRequest | ProxyReply | void;
  /** Rewrites the service's reply. */
  reply?(req: ProxyRequest, reply: ProxyReply, seen: Seen): ProxyReply | void;
};

export type FaultyProxy = { base: string; close(): Promise<void> };

const LIST_ACTIONS = ['GetProjects', 'GetProjectsNote', 'GetFloder', 'GetFolderNote'];
// Hop-by-hop and length headers are the proxy's own business on each leg. The Host goes on as
// the client sent it, as a well-set reverse proxy passes it, so that the service's forgery guard
// sees the origin the browser posts from.
const DROPPED = new Set(['connection', 'content-length', 'transfer-encoding', 'keep-alive']);

export function actionOf(req: Pick<ProxyRequest, 'path'>): string {
  return /^\/([A-Za-z]+)\//.exec(req.path)?.[1] ?? '';
}

export function jsonOf(reply: ProxyReply): Record<string, unknown> | undefined {
  try {
    return JSON.parse(reply.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function withJson(reply: ProxyReply, body: unknown): ProxyReply {
  return { ...reply, body: Buffer.from(JSON.stringify(body)) };
}

export function jsonReply(status: number, body: unknown): ProxyReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(body)),
  };
}

function isReply(value: ProxyRequest | ProxyReply): value is ProxyReply {
  return 'status' in value;
}

async function readRequest(req: http.IncomingMessage): Promise<ProxyRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !DROPPED.has(name)) headers[name] = String(value);
  }
  const form = new Map<string, string>();
  if (/^multipart\/form-data/i.test(headers['content-type'] ?? '')) {
    try {
      const parsed = await new Request('http://proxy/', {
        method: 'POST',
        headers,
        body,
      }).formData();
      for (const [name, value] of parsed) if (typeof value === 'string') form.set(name, value);
    } catch {
      // A broken form goes on to the service, which refuses it itself.
    }
  }
  return { method: req.method ?? 'GET', path: req.url ?? '/', headers, body, form };
}

/** Passes a request on with node's own client, which sends the Host it is given. */
function forward(target: string, req: ProxyRequest): Promise<ProxyReply> {
  // Replies are read and rewritten here: the service is asked for them uncompressed.
  const { 'accept-encoding': _encoding, ...headers } = req.headers;
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Promise((resolve, reject) => {
    const onward = http.request(
      `${target}${req.path}`,
      {
        method: req.method,
        headers: { ...headers, ...(hasBody ? { 'content-length': req.body.length } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const replyHeaders: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined && !DROPPED.has(name)) replyHeaders[name] = value;
          }
          resolve({
            status: response.statusCode ?? 502,
            headers: replyHeaders,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    onward.on('error', reject);
    onward.end(hasBody ? req.body : undefined);
  });
}

function learn(req: ProxyRequest, reply: ProxyReply, seen: Seen): void {
  const cookie = req.headers.cookie;
  if (!cookie) return;
  seen.lastCookie = cookie;
  if (!LIST_ACTIONS.includes(actionOf(req))) return;
  const data = jsonOf(reply)?.data;
  if (!Array.isArray(data)) return;
  for (const record of data) seen.owners.set(String(record.id), cookie);
}

export async function startFaultyProxy(target: string, fault: Fault = {}): Promise<FaultyProxy> {
  const seen: Seen = { owners: new Map() };
  const server = http.createServer((incoming, outgoing) => {
    (async () => {
      const req = await readRequest(incoming);
      const rewritten = fault.request?.(req, seen) ?? req;
      let reply = isReply(rewritten) ? rewritten : await forward(target, rewritten);
      if (!isReply(rewritten)) learn(rewritten, reply, seen);
      reply = fault.reply?.(req, reply, seen) ?? reply;
      outgoing.writeHead(reply.status, { ...reply.headers, 'content-length': reply.body.length });
      outgoing.end(reply.body);
    })().catch((error: unknown) => {
      outgoing.writeHead(502, { 'content-type': 'text/plain' });
      outgoing.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
