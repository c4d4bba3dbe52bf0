// @ts-check
// The transport relay (POST /__transport). A browser may neither send a `cookie` header nor
// read `set-cookie`, so the web twin of the app's transport hands each exchange to this relay,
// which performs it with Node's fetch, as a phone's native HTTP stack would. The reply's status
// and every header travel in two headers of the relay's own reply; the body passes through as
// it comes, unparsed and streamed, so that a large list costs the relay next to nothing.

import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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
 * The outcome of one relayed exchange: the final reply with its body still unread, or why
 * there is none (with the status that the relay answers the page with).
 * @typedef {{ ok: true, response: Response } | { ok: false, status: number, error: string }}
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
  const outcome = await perform(serviceBase, request);
  log(
    `preview: ${request.method} ${safePath(request.url)} -> ${outcome.ok ? outcome.response.status : outcome.error}`,
  );
  if (!outcome.ok) return sendJson(res, outcome.status, { ok: false, error: outcome.error });
  await passOn(outcome.response, res, log);
}

/**
 * Hands the service's reply to the page: status and headers in the relay's headers, the body
 * byte for byte. A body that breaks off midway breaks the relay's reply off too, so the page
 * sees a failed exchange rather than a truncated body.
 * @param {Response} response
 * @param {ServerResponse} res
 * @param {(line: string) => void} log
 */
async function passOn(response, res, log) {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    [STATUS_HEADER]: String(response.status),
    [HEADERS_HEADER]: encodeURIComponent(JSON.stringify(headerList(response.headers))),
  });
  if (!response.body) return void res.end();
  try {
    await pipeline(
      Readable.fromWeb(/** @type {import('node:stream/web').ReadableStream} */ (response.body)),
      res,
    );
  } catch (error) {
    log(`preview: reply body broke off: ${describeFetchError(error)}`);
  }
}

/**
 * Every header of a reply; each set-cookie header its own entry, as a phone's stack gives them.
 * @param {Headers} headers
 * @returns {[string, string][]}
 */
export function headerList(headers) {
  /** @type {[string, string][]} */
  const list = [];
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') list.push([name, value]);
  });
  for (const cookie of headers.getSetCookie()) list.push(['set-cookie', cookie]);
  return list;
}

/**
 * Performs one request inside the service base. Redirects are followed here, at most
 * MAX_REDIRECTS of them and each only within the service base.
 * @param {string} serviceBase
 * @param {RelayRequest} request
 * @returns {Promise<Outcome>}
 */
export async function perform(serviceBase, { method, url, headers, fields }) {
  let target = resolveWithinBase(serviceBase, url);
  if (!target) return refused(`403 forbidden: ${url} is outside the service base`);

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
      return failed(error);
    }

    const location = response.headers.get('location');
    if (!isRedirect(response.status) || location === null) return { ok: true, response };

    await response.body?.cancel();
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
 */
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
  const cause = error instanceof Error ? error.cause : undefined;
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
