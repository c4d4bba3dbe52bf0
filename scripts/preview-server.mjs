// The browser preview's server: serves the exported web build and performs the app's HTTP
// requests for it (POST /__transport). A browser may neither send a `cookie` header nor read
// `set-cookie`, so the web twin of the app's transport hands each request to this server,
// which sends it with Node's fetch and returns status, every header and the body, as a
// phone's native HTTP stack would. It forwards only to the configured service base and
// listens on loopback only, so that it cannot be used as an open proxy.
//
// CLI: node scripts/preview-server.mjs --service URL [--port 8081] [--web-root dist/web]

import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const DEFAULT_PREVIEW_PORT = 8081;
/** Largest accepted /__transport request body. */
export const MAX_TRANSPORT_BODY = 4 * 1024 * 1024;
/** Redirects followed for one request before giving up. */
export const MAX_REDIRECTS = 5;
const REQUEST_TIMEOUT_MS = 60_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
// Names that the browser's Host header may carry; anything else is a foreign page that
// reached us through DNS rebinding.
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', '[::1]', 'localhost']);

// Connection-level headers belong to one hop; fetch sets them itself (and refuses some).
const HOP_HEADERS = new Set([
  'connection',
  'content-length',
  'expect',
  'host',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Checks and normalises a service base: an absolute http(s) URL without query, fragment or
 * credentials; trailing slashes are dropped.
 */
export function normaliseServiceBase(text) {
  const trimmed = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  let url;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`service base is not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`service base must be http or https: ${trimmed}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`service base must not carry credentials, query or fragment: ${trimmed}`);
  }
  return trimmed;
}

/**
 * Whether `target` lies inside the service base: it must start with the base followed by "/"
 * as written, and still lie inside it after URL parsing (so that "..", encoded dots or an
 * "@" cannot lead elsewhere). Returns the parsed URL to fetch, or null.
 */
export function resolveWithinBase(serviceBase, target) {
  if (typeof target !== 'string' || !target.startsWith(serviceBase + '/')) return null;
  let url;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  const base = new URL(serviceBase);
  const basePath = base.pathname.replace(/\/+$/, '');
  if (url.origin !== base.origin || url.username || url.password) return null;
  if (!url.pathname.startsWith(basePath + '/')) return null;
  return url;
}

/**
 * Starts the preview server. Resolves once it listens; `close()` stops it.
 * @param {{ port?: number, host?: string, webRoot: string, serviceBase: string,
 *           log?: (line: string) => void }} options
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
  const root = path.resolve(webRoot);

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`preview: internal error: ${error instanceof Error ? error.message : error}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    if (!isLoopbackHostHeader(req.headers.host)) {
      return sendText(res, 421, 'the preview answers only to localhost addresses');
    }
    if (url.pathname === '/__transport') {
      if (req.method !== 'POST') return sendText(res, 405, 'method not allowed', { allow: 'POST' });
      return transport(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    if (url.pathname === '/config/service.txt') {
      return sendText(res, 200, base, { 'cache-control': 'no-store' }, req.method === 'HEAD');
    }
    return serveStatic(req, res, url.pathname);
  }

  async function transport(req, res) {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') {
      return sendJson(res, 403, { ok: false, error: 'cross-site requests are refused' });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null' && !isLoopbackOrigin(origin, req.headers.host)) {
      return sendJson(res, 403, { ok: false, error: 'requests from other origins are refused' });
    }
    let text;
    try {
      text = await readBody(req, MAX_TRANSPORT_BODY);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        return sendJson(res, 413, { ok: false, error: 'request too large' });
      }
      throw error;
    }
    let relayed;
    try {
      relayed = parseTransportRequest(JSON.parse(text));
    } catch (error) {
      return sendJson(res, 400, { ok: false, error: `bad transport request: ${message(error)}` });
    }
    const reply = await perform(base, relayed);
    log(
      `preview: ${relayed.method} ${safePath(relayed.url)} -> ${reply.ok ? reply.status : reply.error}`,
    );
    return sendJson(res, 200, reply);
  }

  async function serveStatic(req, res, pathname) {
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    if (decoded.includes('\0')) return sendText(res, 400, 'bad path');
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return sendText(res, 404, 'not found');

    let target = await regularFile(file);
    if (!target && (await isDirectory(file)))
      target = await regularFile(path.join(file, 'index.html'));
    // Routes of the app have no file of their own: they get the app's page. A missing file
    // with an extension is a missing asset and stays a 404.
    if (!target && path.extname(decoded) === '')
      target = await regularFile(path.join(root, 'index.html'));
    if (!target) return sendText(res, 404, 'not found');

    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'content-type': type,
      'content-length': String((await fs.promises.stat(target)).size),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    port: actualPort,
    url: `http://${urlHost}:${actualPort}`,
    serviceBase: base,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      }),
  };
}

/** Checks the shape of a /__transport request body and returns it cleaned. */
export function parseTransportRequest(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
  const { method, url, headers = {}, fields } = body;
  if (method !== 'GET' && method !== 'POST') throw new Error('method must be GET or POST');
  if (typeof url !== 'string') throw new Error('url must be a string');
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) {
    throw new Error('headers must be an object');
  }
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new Error(`header ${name} must be a string`);
  }
  if (fields !== undefined) {
    if (!Array.isArray(fields)) throw new Error('fields must be a list');
    for (const field of fields) {
      if (
        !Array.isArray(field) ||
        field.length !== 2 ||
        typeof field[0] !== 'string' ||
        typeof field[1] !== 'string'
      ) {
        throw new Error('each field must be [name, value] of two strings');
      }
    }
  }
  return { method, url, headers, fields };
}

/**
 * Performs one request inside the service base and describes its outcome. Redirects are
 * followed here, at most MAX_REDIRECTS of them and each only within the service base.
 */
export async function perform(serviceBase, { method, url, headers, fields }) {
  let target = resolveWithinBase(serviceBase, url);
  if (!target) return { ok: false, error: `403 forbidden: ${url} is outside the service base` };

  let currentMethod = method;
  for (let hop = 0; ; hop++) {
    let response;
    try {
      response = await fetch(target, {
        method: currentMethod,
        headers: outgoingHeaders(headers, currentMethod === 'POST' || currentMethod !== method),
        body: currentMethod === 'POST' ? formData(fields ?? []) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      return { ok: false, error: describeFetchError(error) };
    }

    const location = response.headers.get('location');
    if (isRedirect(response.status) && location !== null) {
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) return { ok: false, error: 'too many redirects' };
      let next;
      try {
        next = new URL(location, target).href;
      } catch {
        return { ok: false, error: 'redirect to an invalid address' };
      }
      target = resolveWithinBase(serviceBase, next);
      if (!target) return { ok: false, error: '403 forbidden: redirect outside the service base' };
      // As browsers and native stacks do: 303 always, and 301/302 after a POST, go on as GET.
      if (response.status === 303 || (currentMethod === 'POST' && response.status <= 302)) {
        currentMethod = 'GET';
      }
      continue;
    }

    try {
      const body = await response.text();
      const list = [];
      response.headers.forEach((value, name) => {
        if (name !== 'set-cookie') list.push([name, value]);
      });
      for (const cookie of response.headers.getSetCookie()) list.push(['set-cookie', cookie]);
      return { ok: true, status: response.status, headers: list, body };
    } catch (error) {
      return { ok: false, error: describeFetchError(error) };
    }
  }
}

function outgoingHeaders(headers, dropContentType) {
  const result = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HOP_HEADERS.has(lower)) continue;
    // A multipart body brings its own content type with its boundary; a POST turned into a
    // GET by a redirect has no body left to describe.
    if (dropContentType && lower === 'content-type') continue;
    result.append(name, value);
  }
  return result;
}

function formData(fields) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

function isRedirect(status) {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function describeFetchError(error) {
  if (error instanceof Error && error.name === 'TimeoutError') return 'request timed out';
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) {
    const code = 'code' in cause ? ` (${cause.code})` : '';
    return `${cause.message}${code}`;
  }
  return message(error);
}

function message(error) {
  return error instanceof Error ? error.message : String(error);
}

/** The path of a URL for the log: no query, since it may carry user data. */
function safePath(url) {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid url)';
  }
}

function isLoopbackHostHeader(hostHeader) {
  if (!hostHeader) return false;
  const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_HOST_NAMES.has(name);
}

function isLoopbackOrigin(origin, hostHeader) {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host === hostHeader && isLoopbackHostHeader(url.host);
  } catch {
    return false;
  }
}

class BodyTooLarge extends Error {}

function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return reject(new BodyTooLarge());
    }
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function regularFile(file) {
  try {
    return (await fs.promises.stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

async function isDirectory(file) {
  try {
    return (await fs.promises.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

function sendText(res, status, text, extra = {}, headOnly = false) {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(headOnly ? undefined : body);
}

function sendJson(res, status, value) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** Parses `--name value` / `--name=value` options; unknown ones are an error. */
export function parseOptions(argv, known) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !known.includes(match[1])) throw new Error(`unknown option: ${arg}`);
    const flag = match[1];
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`option --${flag} needs a value`);
    options[flag] = value;
  }
  return options;
}

export function parsePort(text, name) {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return port;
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
