// @ts-check
// The browser preview's server: serves the exported web build (preview/static-files.mjs) and
// relays the app's HTTP exchanges to the notes service (preview/relay.mjs), listening on
// loopback only and answering only to loopback host names (preview/request-checks.mjs), so
// that it can serve neither as an open proxy nor as a door for foreign pages.
//
// CLI: node scripts/preview-server.mjs --service URL [--port 8081] [--web-root dist/web]

import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { parseOptions, parsePort } from './lib/options.mjs';
import { relay } from './preview/relay.mjs';
import { message, sendText } from './preview/replies.mjs';
import {
  isLoopbackHostHeader,
  LOOPBACK_HOSTS,
  normaliseServiceBase,
} from './preview/request-checks.mjs';
import { createStaticFiles } from './preview/static-files.mjs';

export const DEFAULT_PREVIEW_PORT = 8081;

/**
 * @typedef {{ port?: number, host?: string, webRoot: string, serviceBase: string,
 *             log?: (line: string) => void }} PreviewOptions
 * @typedef {{ server: http.Server, port: number, url: string, serviceBase: string,
 *             precompressed: Promise<void>, compressedBytes: () => number,
 *             close: () => Promise<void> }} Preview
 */

/**
 * Starts the preview server. Resolves once it listens; `close()` stops it. The compressed
 * copies of the build are made in the background from the start (`precompressed`).
 * @param {PreviewOptions} options
 * @returns {Promise<Preview>}
 */
export async function startPreviewServer({
  port = DEFAULT_PREVIEW_PORT,
  host = '127.0.0.1',
  webRoot,
  serviceBase,
  log = () => {},
}) {
  if (!LOOPBACK_HOSTS.has(host)) {
    throw new Error(`the preview server listens on loopback only, not on ${host}`);
  }
  const base = normaliseServiceBase(serviceBase);
  const files = createStaticFiles(webRoot);

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`preview: internal error: ${message(error)}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    if (!isLoopbackHostHeader(req.headers.host)) {
      return sendText(res, 421, 'the preview answers only to localhost addresses');
    }
    if (url.pathname === '/__transport') {
      if (req.method !== 'POST') return sendText(res, 405, 'method not allowed', { allow: 'POST' });
      return relay(req, res, base, log);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    if (url.pathname === '/config/service.txt') {
      return sendText(res, 200, base, { 'cache-control': 'no-store' }, req.method === 'HEAD');
    }
    return files.serve(req, res, url.pathname);
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  // Settles once the smallest compressed copies exist; benchmarks wait for it.
  const precompressed = files
    .precompress()
    .catch((error) => log(`preview: precompression: ${message(error)}`));
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    port: actualPort,
    url: `http://${urlHost}:${actualPort}`,
    serviceBase: base,
    precompressed,
    compressedBytes: files.keptBytes,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      }),
  };
}

async function main() {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  let options;
  try {
    options = parseOptions(process.argv.slice(2), ['port', 'web-root', 'service']);
  } catch (error) {
    console.error(message(error));
    process.exit(2);
  }
  if (options.help || !options.service) {
    console.log(
      'usage: node scripts/preview-server.mjs --service URL [--port 8081] [--web-root dist/web]',
    );
    process.exit(options.help ? 0 : 2);
  }
  const preview = await startPreviewServer({
    port: options.port === undefined ? DEFAULT_PREVIEW_PORT : parsePort(options.port, '--port'),
    webRoot: options['web-root'] ?? path.join(repo, 'dist/web'),
    serviceBase: options.service,
    log: (line) => console.log(line),
  });
  console.log(`preview listening on ${preview.url}`);
  const stop = () => preview.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(message(error));
    process.exit(1);
  });
}
