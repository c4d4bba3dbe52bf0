// @ts-check
// What the preview server checks before it does anything for a request: who may call it (only
// pages of its own loopback origin), where a relayed request may go (only inside the service
// base) and what shape and size a relay request must have.

import { Buffer } from 'node:buffer';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */

/**
 * One exchange that the page asks the relay to perform.
 * @typedef {{ method: 'GET' | 'POST', url: string, headers: Record<string, string>,
 *             fields?: [string, string][] }} RelayRequest
 */

/** Largest accepted /__transport request body. */
export const MAX_TRANSPORT_BODY = 4 * 1024 * 1024;

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
// Names that the browser's Host header may carry; anything else is a foreign page that
// reached us through DNS rebinding.
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Checks and normalises a service base: an absolute http(s) URL without query, fragment or
 * credentials; trailing slashes are dropped.
 * @param {unknown} text
 * @returns {string}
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
 * @param {string} serviceBase a base as normaliseServiceBase returns it
 * @param {unknown} target
 * @returns {URL | null}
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
 * Checks the shape of a /__transport request body and returns it cleaned.
 * @param {unknown} body the parsed JSON
 * @returns {RelayRequest}
 */
export function parseTransportRequest(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
  const { method, url, headers = {}, fields } = /** @type {Record<string, unknown>} */ (body);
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
  return {
    method,
    url,
    headers: /** @type {Record<string, string>} */ (headers),
    fields: /** @type {[string, string][] | undefined} */ (fields),
  };
}

/**
 * Whether a Host header names this machine's loopback interface.
 * @param {string | undefined} hostHeader
 */
export function isLoopbackHostHeader(hostHeader) {
  if (!hostHeader) return false;
  const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_HOST_NAMES.has(name);
}

/**
 * Why a relay request comes from somewhere other than the preview's own page, or null when it
 * does not. Browsers send `Sec-Fetch-Site` and `Origin`; tools that send neither are local
 * programs, which may use the relay as the page does.
 * @param {IncomingMessage} req
 * @returns {string | null}
 */
export function refusedCaller(req) {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'cross-site requests are refused';
  const origin = req.headers.origin;
  // `null` is what a sandboxed frame, a file or a data: page sends: some page, not a local
  // tool, and none of the preview's own. Only a browser that vouches same-origin gets by.
  if (origin === 'null' && site !== 'same-origin')
    return 'requests from opaque origins are refused';
  if (origin !== undefined && origin !== 'null' && !isLoopbackOrigin(origin, req.headers.host)) {
    return 'requests from other origins are refused';
  }
  return null;
}

/**
 * @param {string} origin
 * @param {string | undefined} hostHeader
 */
function isLoopbackOrigin(origin, hostHeader) {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host === hostHeader && isLoopbackHostHeader(url.host);
  } catch {
    return false;
  }
}

export class BodyTooLarge extends Error {}

/**
 * Reads a request body of at most `limit` bytes as text; rejects with BodyTooLarge beyond it.
 * @param {IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<string>}
 */
export function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return reject(new BodyTooLarge());
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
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
