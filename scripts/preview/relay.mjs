// @ts-check
// The transport relay (POST /__transport). A browser may neither send a `cookie` header nor
// read `set-cookie`, so the web twin of the app's transport hands each exchange to this relay,
// which performs it as a phone's native HTTP stack would. The reply's status and every header
// travel in two headers of the relay's own reply; the body passes through as it comes, unparsed,
// streamed and still compressed (the browser's Accept-Encoding goes to the service, and its
// Content-Encoding back to the browser, which decodes the body itself), so that a large list
// costs the relay next to nothing and crosses the browser's link compressed.

import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// undici's request hands the body over as sent; fetch would decode it.
import { request as undiciRequest } from 'undici';

import { message, sendJson } from './replies.mjs';
import {
  BodyTooLarge,
  MAX_TRANSPORT_BODY,
  parseTransportRequest,
  readBody,
  refusedCaller,
  resolveWithinBase,
} from './request-checks.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {import('./request-checks.mjs').RelayRequest} RelayRequest */

// The two header names are shared with the app's web transport through the protocol package
// (as JSON, which plain Node reads without a compiler).
/** @type {{ statusHeader: string, headersHeader: string }} */
const relayHeaders = createRequire(import.meta.url)('@notes/protocol/previewRelay.json');
/** The relayed reply's status, as decimal digits. */
export const STATUS_HEADER = relayHeaders.statusHeader;
/** The relayed reply's headers: a JSON list of [name, value], URI-encoded to stay ASCII. */
export const HEADERS_HEADER = relayHeaders.headersHeader;

/** Redirects followed for one request before giving up. */
export const MAX_REDIRECTS = 5;
const REQUEST_TIMEOUT_MS = 60_000;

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

/**
 * A service's reply: its status, its headers in order (each set-cookie its own entry), and its
 * body as sent, still unread.
 * @typedef {{ status: number, headers: [string, string][], body: Readable }} ServiceReply
 */

/**
 * The outcome of one relayed exchange: the final reply with its body still unread, or why
 * there is none (with the status that the relay answers the page with).
 * @typedef {{ ok: true, response: ServiceReply } | { ok: false, status: number, error: string }}
 *   Outcome
 */

/**
 * Serves one POST /__transport for the service at `serviceBase`.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} serviceBase
 * @param {(line: string) => void} log
 */
export async function relay(req, res, serviceBase, log) {
  const refusal = refusedCaller(req);
  if (refusal) return sendJson(res, 403, { ok: false, error: refusal });
  let text;
  try {
    text = await readBody(req, MAX_TRANSPORT_BODY);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      return sendJson(res, 413, { ok: false, error: 'request too large' });
    }
    throw error;
  }
  let request;
  try {
    request = parseTransportRequest(JSON.parse(text));
  } catch (error) {
    return sendJson(res, 400, { ok: false, error: `bad transport request: ${message(error)}` });
  }
  const outcome = await perform(serviceBase, request, req.headers['accept-encoding']);
  log(
    `preview: ${request.method} ${safePath(request.url)} -> ${outcome.ok ? outcome.response.status : outcome.error}`,
  );
  if (!outcome.ok) return sendJson(res, outcome.status, { ok: false, error: outcome.error });
  await passOn(outcome.response, res, log);
}

/**
 * Hands the service's reply to the page: status and headers in the relay's headers, the body
 * byte for byte, in the encoding the service chose. A body that breaks off midway breaks the
 * relay's reply off too, so the page sees a failed exchange rather than a truncated body.
 * @param {ServiceReply} response
 * @param {ServerResponse} res
 * @param {(line: string) => void} log
 */
async function passOn(response, res, log) {
  const encoding = response.headers.find(([name]) => name === 'content-encoding')?.[1];
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    vary: 'Accept-Encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    [STATUS_HEADER]: String(response.status),
    [HEADERS_HEADER]: encodeURIComponent(JSON.stringify(response.headers)),
  });
  try {
    await pipeline(response.body, res);
  } catch (error) {
    log(`preview: reply body broke off: ${describeFetchError(error)}`);
  }
}

/**
 * Every header of a reply in order, as a phone's stack gives them: each set-cookie its own
 * entry, other repeated headers joined by commas.
 * @param {Record<string, string | string[] | undefined>} headers
 * @returns {[string, string][]}
 */
export function headerList(headers) {
  /** @type {[string, string][]} */
  const list = [];
  /** @type {string[]} */
  const cookies = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    if (name === 'set-cookie') cookies.push(...values);
    else list.push([name, values.join(', ')]);
  }
  for (const cookie of cookies) list.push(['set-cookie', cookie]);
  return list;
}

/**
 * Performs one request inside the service base. Redirects are followed here, at most
 * MAX_REDIRECTS of them and each only within the service base.
 * The page's own Accept-Encoding goes with each request, so that the service compresses the
 * body only in an encoding that the browser decodes.
 * @param {string} serviceBase
 * @param {RelayRequest} request
 * @param {string | undefined} acceptEncoding
 * @returns {Promise<Outcome>}
 */
export async function perform(serviceBase, { method, url, headers, fields }, acceptEncoding) {
  let target = resolveWithinBase(serviceBase, url);
  if (!target) return refused(`403 forbidden: ${url} is outside the service base`);

  let currentMethod = method;
  for (let hop = 0; ; hop++) {
    let response;
    try {
      const outgoing = outgoingHeaders(
        headers,
        currentMethod === 'POST' || currentMethod !== method,
        acceptEncoding,
      );
      /** @type {{ body?: ReadableStream | null }} */
      let form = {};
      if (currentMethod === 'POST') {
        // The multipart body and its content type with the boundary, as fetch would make them.
        const encoded = new Response(formData(fields ?? []));
        outgoing['content-type'] = encoded.headers.get('content-type') ?? '';
        form = { body: encoded.body };
      }
      const reply = await undiciRequest(target, {
        method: currentMethod,
        headers: outgoing,
        body: form.body ? Readable.fromWeb(/** @type {any} */ (form.body)) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      response = {
        status: reply.statusCode,
        headers: headerList(reply.headers),
        body: /** @type {Readable} */ (reply.body),
      };
    } catch (error) {
      return failed(error);
    }

    const location = response.headers.find(([name]) => name === 'location')?.[1];
    if (!isRedirect(response.status) || location === undefined) return { ok: true, response };

    // Read off to its end, so that the connection serves the next hop.
    await /** @type {import('undici').Dispatcher.ResponseData['body']} */ (response.body)
      .dump()
      .catch(() => {});
    if (hop >= MAX_REDIRECTS) return { ok: false, status: 502, error: 'too many redirects' };
    let next;
    try {
      next = new URL(location, target).href;
    } catch {
      return { ok: false, status: 502, error: 'redirect to an invalid address' };
    }
    target = resolveWithinBase(serviceBase, next);
    if (!target) return refused('403 forbidden: redirect outside the service base');
    // As browsers and native stacks do: 303 always, and 301/302 after a POST, go on as GET.
    if (response.status === 303 || (currentMethod === 'POST' && response.status <= 302)) {
      currentMethod = 'GET';
    }
  }
}

/** @param {string} error @returns {Outcome} */
function refused(error) {
  return { ok: false, status: 403, error };
}

/** @param {unknown} error @returns {Outcome} */
function failed(error) {
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  return { ok: false, status: timedOut ? 504 : 502, error: describeFetchError(error) };
}

/**
 * @param {Record<string, string>} headers
 * @param {boolean} dropContentType
 * @param {string | undefined} acceptEncoding
 * @returns {Record<string, string>}
 */
function outgoingHeaders(headers, dropContentType, acceptEncoding) {
  /** @type {Record<string, string>} */
  const result = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HOP_HEADERS.has(lower)) continue;
    // A multipart body brings its own content type with its boundary; a POST turned into a
    // GET by a redirect has no body left to describe. The encodings are the browser's, which
    // is the one to decode the body.
    if (dropContentType && lower === 'content-type') continue;
    if (lower === 'accept-encoding') continue;
    result[lower] = lower in result ? `${result[lower]}, ${value}` : value;
  }
  if (acceptEncoding) result['accept-encoding'] = acceptEncoding;
  return result;
}

/** @param {[string, string][]} fields */
function formData(fields) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

/** @param {number} status */
function isRedirect(status) {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** @param {unknown} error */
function describeFetchError(error) {
  if (error instanceof Error && error.name === 'TimeoutError') return 'request timed out';
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (cause instanceof Error) {
    const code = 'code' in cause ? ` (${cause.code})` : '';
    return `${cause.message}${code}`;
  }
  return message(error);
}

/**
 * The path of a URL for the log: no query, since it may carry user data.
 * @param {string} url
 */
function safePath(url) {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid url)';
  }
}
