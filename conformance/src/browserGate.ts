import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

/**
 * The browser's only way out: a forward proxy on loopback that passes requests to the given
 * origins and refuses every other one, the redirects the browser follows by itself included.
 */
export type BrowserGate = {
  /** The proxy address to launch the browser with. */
  server: string;
  close(): Promise<void>;
};

// Hop-by-hop headers belong to each leg, not to the request passed on.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export async function openBrowserGate(origins: string[]): Promise<BrowserGate> {
  const allowed = new Set(origins.map(originOf));
  const tunnels = new Set<net.Socket>();
  const server = http.createServer((incoming, outgoing) => {
    const target = incoming.url ?? '';
    const origin = originOf(target);
    if (!origin?.startsWith('http:') || !allowed.has(origin)) {
      outgoing.writeHead(403, { 'content-type': 'text/plain' }).end('off the named origin');
      return;
    }
    const headers = { ...incoming.headers };
    for (const name of HOP_HEADERS) delete headers[name];
    const onward = http.request(target, { method: incoming.method, headers }, (reply) => {
      const replyHeaders = { ...reply.headers };
      for (const name of HOP_HEADERS) delete replyHeaders[name];
      outgoing.writeHead(reply.statusCode ?? 502, replyHeaders);
      reply.pipe(outgoing);
      reply.on('error', () => outgoing.destroy());
    });
    onward.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502).end();
      else outgoing.destroy();
    });
    incoming.pipe(onward);
  });
  // HTTPS goes through as a tunnel: the browser checks the certificate itself.
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = `https://${request.url ?? ''}`;
    const origin = originOf(target);
    if (!origin || !allowed.has(origin)) {
      client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const { hostname, port } = new URL(target);
    tunnels.add(client);
    client.on('close', () => tunnels.delete(client));
    const upstream = net.connect(Number(port || 443), hostname.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket) => {
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of tunnels) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
