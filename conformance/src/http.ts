import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { methodOf, type ActionName } from '@notes/protocol';
import { encodeMultipart, type EncodedForm, type Fields } from './multipart.ts';
import { CheckFailed } from './report.ts';

export type { Fields } from './multipart.ts';

/** One request and what came back, kept whole so that a check can say exactly what was wrong. */
export type Exchange = {
  method: string;
  url: string;
  status: number;
  contentType: string;
  setCookies: string[];
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
};

export type HttpSettings = {
  /** Longest one exchange may take, every redirect and the whole body included. */
  timeoutMs: number;
  /** Most bytes of a reply body that are read, after decompression. */
  maxReplyBytes: number;
  /** PEM certificates trusted besides the system's, for a service with a home-made certificate. */
  ca?: string;
  /** Accepts any certificate at all. */
  insecure?: boolean;
};

export const defaultHttpSettings: HttpSettings = {
  timeoutMs: 15_000,
  maxReplyBytes: 8 * 1024 * 1024,
};

export type ExchangeOptions = {
  cookie?: string;
  fields?: Fields;
  /** Redirects are followed only within the origin the request went to. */
  followRedirects?: boolean;
  /** Reads no more than this many bytes and stops there without a failure. */
  sampleBytes?: number;
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

type RawReply = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/** Thrown for a request that may be sent once more: its kept-alive connection was already gone. */
class StaleConnection extends Error {}

/** The decoder of a content encoding: null for none, undefined for one it does not know. */
function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null | undefined {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'identity':
    case '':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

function reasonOf(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ?? e.message ?? String(error);
}

/**
 * The checker's HTTP: bounded in time and in bytes, so that a service that never answers, never
 * stops answering or resets the connection fails its check instead of hanging or exhausting the
 * run. It sends what the app sends (multipart text parts with the bytes as given, gzip accepted)
 * and follows a redirect only when asked to, and only within the origin it was sent to.
 */
export class HttpClient {
  private readonly agents: { http: http.Agent; https: https.Agent };

  constructor(readonly settings: HttpSettings = defaultHttpSettings) {
    this.agents = {
      http: new http.Agent({ keepAlive: true }),
      https: new https.Agent({
        keepAlive: true,
        ca: settings.ca ? [...tls.rootCertificates, settings.ca] : undefined,
        rejectUnauthorized: !settings.insecure,
      }),
    };
  }

  async exchange(method: string, url: string, options: ExchangeOptions = {}): Promise<Exchange> {
    const deadline = Date.now() + this.settings.timeoutMs;
    const start = new URL(url);
    const form = options.fields ? encodeMultipart(options.fields) : undefined;
    let current = start;
    let currentMethod = method;
    let currentForm = form;
    for (let hop = 0; ; hop++) {
      const reply = await this.sendOnce(currentMethod, current, options, currentForm, deadline);
      const location = reply.headers.location;
      if (!options.followRedirects || !REDIRECT_STATUSES.has(reply.status) || !location) {
        return exchangeOf(method, url, reply);
      }
      if (hop === MAX_REDIRECTS) {
        throw new CheckFailed(`${method} ${url}: more than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new CheckFailed(
          `${method} ${url} redirects to ${JSON.stringify(location)}, no address`,
        );
      }
      if (next.origin !== start.origin) {
        throw new CheckFailed(
          `${method} ${current.href} redirects to ${next.href}, off ${start.origin}: not followed`,
        );
      }
      if (reply.status === 303 || (reply.status <= 302 && currentMethod === 'POST')) {
        currentMethod = 'GET';
        currentForm = undefined;
      }
      current = next;
    }
  }

  private async sendOnce(
    method: string,
    url: URL,
    options: ExchangeOptions,
    form: EncodedForm | undefined,
    deadline: number,
  ): Promise<RawReply> {
    try {
      return await this.send(method, url, options, form, deadline);
    } catch (error) {
      // A kept-alive connection that the service closed while idle: one fresh try, as any
      // client does. A service that resets every connection still fails on the second.
      if (!(error instanceof StaleConnection)) throw error;
      return this.send(method, url, options, form, deadline, true);
    }
  }

  private send(
    method: string,
    url: URL,
    options: ExchangeOptions,
    form: EncodedForm | undefined,
    deadline: number,
    fresh = false,
  ): Promise<RawReply> {
    const what = `${method} ${url.href}`;
    const limit = options.sampleBytes ?? this.settings.maxReplyBytes;
    const sampling = options.sampleBytes !== undefined;
    const isHttps = url.protocol === 'https:';
    const headers: http.OutgoingHttpHeaders = { 'accept-encoding': 'gzip' };
    if (options.cookie) headers.cookie = options.cookie;
    if (form) {
      headers['content-type'] = form.contentType;
      headers['content-length'] = form.body.length;
    }
    return new Promise<RawReply>((resolve, reject) => {
      const request = (isHttps ? https : http).request(url, {
        method,
        headers,
        agent: fresh ? false : isHttps ? this.agents.https : this.agents.http,
        ...(fresh && isHttps
          ? {
              ca: this.settings.ca ? [...tls.rootCertificates, this.settings.ca] : undefined,
              rejectUnauthorized: !this.settings.insecure,
            }
          : {}),
      });
      let settled = false;
      let answered = false;
      const timer = setTimeout(
        () =>
          fail(new CheckFailed(`${what}: no complete reply within ${this.settings.timeoutMs} ms`)),
        Math.max(0, deadline - Date.now()),
      );
      function fail(error: Error) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(error);
      }
      function succeed(reply: RawReply) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reply);
      }
      request.on('error', (error: NodeJS.ErrnoException) => {
        const stale =
          !fresh &&
          !answered &&
          request.reusedSocket &&
          ['ECONNRESET', 'EPIPE'].includes(error.code ?? '');
        if (stale) fail(new StaleConnection(error.message));
        else if (answered)
          fail(new CheckFailed(`${what}: the reply broke off (${reasonOf(error)})`));
        else fail(new CheckFailed(`${what}: no reply (${reasonOf(error)})`));
      });
      request.on('response', (response) => {
        answered = true;
        const status = response.statusCode ?? 0;
        const declared = Number(response.headers['content-length']);
        if (!sampling && declared > limit) {
          fail(
            new CheckFailed(
              `${what}: the reply announces ${declared} bytes, over the ${limit} read`,
            ),
          );
          return;
        }
        const encoding = response.headers['content-encoding'];
        const decoder = decoderFor(encoding);
        if (decoder === undefined) {
          fail(
            new CheckFailed(
              `${what}: the reply is in an unknown encoding ${JSON.stringify(encoding)}`,
            ),
          );
          return;
        }
        let body: Readable = response;
        if (decoder) {
          decoder.on('error', (error) =>
            fail(
              new CheckFailed(
                `${what}: the reply's ${encoding} body is broken (${reasonOf(error)})`,
              ),
            ),
          );
          body = response.pipe(decoder);
        }
        response.on('error', (error) =>
          fail(new CheckFailed(`${what}: the reply broke off (${reasonOf(error)})`)),
        );
        response.on('close', () => {
          if (!response.complete) fail(new CheckFailed(`${what}: the reply broke off`));
        });
        const chunks: Buffer[] = [];
        let size = 0;
        body.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (size + chunk.length > limit) {
            if (!sampling) {
              fail(new CheckFailed(`${what}: the reply runs over ${limit} bytes; read no further`));
              return;
            }
            chunks.push(chunk.subarray(0, limit - size));
            succeed({ status, headers: response.headers, body: Buffer.concat(chunks) });
            request.destroy();
            return;
          }
          size += chunk.length;
          chunks.push(chunk);
        });
        body.on('end', () =>
          succeed({ status, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      });
      request.end(form?.body);
    });
  }

  /** Lets go of the kept-alive connections, so that the process can end. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

function exchangeOf(method: string, url: string, reply: RawReply): Exchange {
  const text = reply.body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const contentType = reply.headers['content-type'];
  return {
    method,
    url,
    status: reply.status,
    contentType: contentType ?? '',
    setCookies: reply.headers['set-cookie'] ?? [],
    text,
    json,
  };
}

/** Sends actions the way the app does: `<base>/<Action>/`, GET or a multipart POST. */
export class ServiceClient {
  constructor(
    readonly base: string,
    readonly transport: HttpClient = new HttpClient(),
  ) {}

  actionUrl(action: string): string {
    return `${this.base}/${action}/`;
  }

  action(action: ActionName, fields: Fields = {}, cookie?: string): Promise<Exchange> {
    const method = methodOf(action);
    return this.transport.exchange(method, this.actionUrl(action), {
      cookie,
      fields: method === 'POST' ? fields : undefined,
    });
  }

  get(
    pathAndQuery: string,
    options: Omit<ExchangeOptions, 'fields'> & { base?: string } = {},
  ): Promise<Exchange> {
    return this.transport.exchange('GET', `${options.base ?? this.base}${pathAndQuery}`, options);
  }
}
