// The preview server on its own, against a small local HTTP server standing in for the notes
// service: what /__transport forwards and what it refuses, how its replies travel, and how the
// static files are served (paths, compression, caching).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { startPreviewServer } from '../scripts/preview-server.mjs';
import { MAX_TRANSPORT_BODY } from '../scripts/preview/request-checks.mjs';

/**
 * One entry for each request that reached the upstream server. The tests use it in two ways: to
 * see what was sent on, and to prove by an empty list that a refused request went nowhere.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };

let seen: Seen[] = [];
let upstream: http.Server;
let upstreamUrl: string;
/**
 * The part of the upstream the preview may forward to: upstreamUrl plus /api, without a final
 * slash. Other paths of the same server exist to be asked for in vain.
 */
let base: string;
let preview: Awaited<ReturnType<typeof startPreviewServer>>;
let webRoot: string;
let outer: string;
/** Lets the service's streamed reply go on to its end. */
let releaseStream = () => {};

/**
 * The file names that carry this hash are the ones the caching tests expect to be kept for good.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE_PATH = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * 200 lines of 37 bytes make 7400 bytes. The repetition lets them shrink far below the quarter of
 * their size that the compression test demands.
 */
const BUNDLE = 'console.log("a line of the bundle");\n'.repeat(200);
const BIG_PATH = `/_expo/static/js/web/big-${HASH}.js`;
// Larger than the preview holds compressed: text with some noise, so it does not shrink to nothing.
const BIG = Buffer.from(
  Array.from({ length: 300_000 }, (_, i) => `var v${i} = ${(i * 7919) % 10007};\n`).join(''),
);
const FONT_PATH = `/assets/fonts/Icons.${HASH}.ttf`;
const PICTURE_PATH = `/assets/images/bd1.${HASH}.png`;
// Bytes that no text decoding survives unchanged.
const RAW_BODY = Buffer.concat([
  Buffer.from('{"state":"ok","data":["\\u00e9 名字"]}\n'),
  Buffer.from([0xff, 0xfe, 0x00]),
]);

const COMPRESSIBLE = Buffer.from(`{"state":"ok","data":[${'{"name":"笔记"},'.repeat(500)}1]}`);
/**
 * The upstream compresses with these and the tests compute the expected bytes with the same
 * functions, so a relayed body can be compared byte for byte.
 */
const COMPRESSORS = { br: zlib.brotliCompressSync, gzip: zlib.gzipSync };

/**
 * Resolves once the server accepts connections, with a URL that has no final slash; port 0 leaves
 * the choice of port to the system.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/**
 * Reads the whole body and records the request before it chooses an answer, so redirects, errors
 * and replies that break off are counted in seen as well.
 */
async function upstreamHandler(req: http.IncomingMessage, res: http.ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const url = req.url ?? '/';
  seen.push({ method: req.method ?? '', url, headers: req.headers, body });

  // Counts down by redirects: /api/hops/2 leads to 1, then to 0, which answers. N hops therefore
  // make N + 1 requests.
  const hops = /^\/api\/hops\/(\d+)$/.exec(url);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0) return res.end('arrived');
    res.writeHead(302, { location: `/api/hops/${left - 1}` });
    return res.end();
  }
  switch (url) {
    case '/api/echo': {
      let fields: [string, string][] = [];
      if (req.method === 'POST') {
        // Response can parse a multipart body once it is given the request's content type, which
        // holds the boundary. Entries stay a list of pairs, so order and repeated names survive.
        const form = await new Response(body, {
          headers: { 'content-type': req.headers['content-type'] ?? '' },
        }).formData();
        fields = [...form.entries()].map(([name, value]) => [name, String(value)]);
      }
      // An array makes two separate header lines. The second value has a comma in its date, so a
      // relay that joined the cookies with commas could not split them correctly again. The status
      // below is 201 so that it cannot be confused with the relay's own 200.
      res.setHeader('set-cookie', [
        'a=1; Path=/; HttpOnly',
        'b=2; Expires=Wed, 21 Oct 2065 07:28:00 GMT',
      ]);
      res.setHeader('x-kind', 'echo');
      res.writeHead(201, { 'content-type': 'application/json' });
      return res.end(
        JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, fields }),
      );
    }
    case '/api/see-other':
      res.writeHead(303, { location: '/api/echo' });
      return res.end();
    case '/api/keep-method':
      res.writeHead(307, { location: '/api/echo' });
      return res.end();
    case '/api/away':
      // Leads to the same host and port but outside /api, so only a check of the path can stop it.
      res.writeHead(302, { location: `${upstreamUrl}/secret` });
      return res.end();
    case '/api/stream':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"state":"ok","data":[');
      // Holds the reply open after its first half until the test calls releaseStream. Each such
      // request puts its own resolve there, so the call has an effect only once the request has
      // arrived.
      await new Promise<void>((resolve) => (releaseStream = resolve));
      return res.end('1]}');
    case '/api/raw':
      res.writeHead(200, { 'content-type': 'application/json', 'x-note': 'caf\u00e9' });
      return res.end(RAW_BODY);
    case '/api/broken':
      // Promises 1000 bytes and sends 22. The short delay before the connection is cut lets the
      // headers and this beginning get through, so the relay has already started its reply when
      // the break comes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"state":"ok","data":[');
      setTimeout(() => res.destroy(), 20);
      return;
    case '/api/compressed': {
      // Compressed as the relay's request allows, as the notes service does.
      const accepted = String(req.headers['accept-encoding'] ?? '');
      // Prefers br to gzip and sends the body plain when neither is accepted, so the encoding of
      // the answer reveals which Accept-Encoding arrived.
      const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      if (encoding) headers['content-encoding'] = encoding;
      res.writeHead(200, headers);
      return res.end(encoding ? COMPRESSORS[encoding](COMPRESSIBLE) : COMPRESSIBLE);
    }
    case '/api/fail':
      res.writeHead(500, { 'content-type': 'text/html' });
      return res.end('<h1>broken</h1>');
    default:
      res.writeHead(404);
      return res.end('no such thing');
  }
}

/**
 * The field ok tells the two cases apart. True means the service answered, with an error status
 * too; false means the relay refused or failed, and then there is only a message.
 */
type TransportReply =
  | { ok: true; status: number; headers: [string, string][]; body: string }
  | { ok: false; error: string };

/** Reads a relay reply: the service's status and headers in two headers, its body as it came. */
async function readRelayed(response: Response): Promise<TransportReply> {
  // Only a reply that came from the service has this header. Without it the body is the relay's
  // own JSON message. The header list travels percent-encoded, as JSON pairs, so that a name can
  // occur twice.
  const status = response.headers.get('x-transport-status');
  if (status === null) return (await response.json()) as TransportReply;
  const headers = JSON.parse(
    decodeURIComponent(response.headers.get('x-transport-headers') ?? ''),
  ) as [string, string][];
  return { ok: true, status: Number(status), headers, body: await response.text() };
}

/**
 * A string is sent as it is, so that a test can post text that is not valid JSON; other values are
 * serialised first.
 */
function relayed(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${preview.url}/__transport`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * There are two statuses here: the outer one is the relay's, the one inside the reply is the
 * service's. For the echo route they are 200 and 201.
 */
async function transport(
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; reply: TransportReply }> {
  const response = await relayed(body, headers);
  return { status: response.status, reply: await readRelayed(response) };
}

/**
 * bytes is the body as it travelled, still compressed if it was sent so; body is the same decoded
 * as UTF-8 and means something only for plain text.
 */
type RawReply = { status: number; headers: http.IncomingHttpHeaders; bytes: Buffer; body: string };

/** A raw request, for paths and Host headers that fetch would rewrite or refuse. */
function raw(
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  // http.request sends the path as written, where fetch would shorten "/../secret.txt" to
  // "/secret.txt" before sending it. It also adds no Accept-Encoding and decodes nothing, which
  // the compression tests depend on.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: preview.port, path: pathname, headers, method },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            body: bytes.toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A raw POST with the browser's own headers, its reply's bytes as they came. */
function rawPost(
  pathname: string,
  body: string,
  headers: Record<string, string>,
): Promise<RawReply> {
  // fetch would send an Accept-Encoding of its own and unpack the answer. Here the header is
  // absent unless the caller gives it, and body stays empty since callers compare bytes.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: preview.port,
        path: pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: '' });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// The upstream has to listen first, since the preview is given its address; the files are in place
// before the preview starts.
before(async () => {
  upstream = http.createServer((req, res) => {
    // A handler that throws answers 500 with the error text. Otherwise the rejection would go
    // unhandled and the request would hang.
    upstreamHandler(req, res).catch((error) => {
      res.writeHead(500);
      res.end(String(error));
    });
  });
  upstreamUrl = await listen(upstream);
  base = `${upstreamUrl}/api`;
  // A file beside the web root, which no path may reach.
  outer = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-web-'));
  fs.writeFileSync(path.join(outer, 'secret.txt'), 'secret');
  webRoot = path.join(outer, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1);');
  for (const [file, content] of [
    [BUNDLE_PATH, BUNDLE],
    [FONT_PATH, Buffer.alloc(4096, 'glyph')],
    [PICTURE_PATH, Buffer.alloc(4096, 7)],
    [BIG_PATH, BIG],
  ] as const) {
    fs.mkdirSync(path.join(webRoot, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, file), content);
  }
  // Two links lead out of the root, one to a file and one to a folder, and a third stays inside.
  // Together they show that the target of a link decides, not the mere fact that it is one.
  fs.symlinkSync(path.join(outer, 'secret.txt'), path.join(webRoot, 'leak.txt'));
  fs.symlinkSync(outer, path.join(webRoot, 'linked'));
  fs.symlinkSync(path.join(webRoot, '_expo', 'app.js'), path.join(webRoot, 'inner-link.js'));
  // The base is given with a final slash on purpose: the test of config/service.txt expects it
  // without one.
  preview = await startPreviewServer({
    port: 0,
    host: '127.0.0.1',
    webRoot,
    serviceBase: `${base}/`,
  });
});

// The preview goes first: close() on the upstream calls back only after its connections have
// ended, and the preview may still hold some.
after(async () => {
  await preview?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  fs.rmSync(outer, { recursive: true, force: true });
});

// The counts in the tests assume that seen holds the requests of the current test alone.
beforeEach(() => {
  seen = [];
});

describe('forwarding', () => {
  test('a GET carries the cookie header and returns status, every header and the body', async () => {
    const { status, reply } = await transport({
      method: 'GET',
      url: `${base}/echo`,
      headers: { cookie: 'session=s1' },
    });
    assert.equal(status, 200);
    assert.ok(reply.ok);
    assert.equal(reply.status, 201);
    assert.deepEqual(JSON.parse(reply.body), { method: 'GET', cookie: 'session=s1', fields: [] });
    // Both cookies must come back as separate pairs in their order, the one with the comma
    // unbroken.
    assert.deepEqual(
      reply.headers.filter(([name]) => name === 'set-cookie'),
      [
        ['set-cookie', 'a=1; Path=/; HttpOnly'],
        ['set-cookie', 'b=2; Expires=Wed, 21 Oct 2065 07:28:00 GMT'],
      ],
    );
    assert.ok(reply.headers.some(([name, value]) => name === 'x-kind' && value === 'echo'));
  });

  test('a POST sends its fields as multipart parts in the given order', async () => {
    // Each field is a case of its own: spaces at the ends and non-ASCII text, characters that are
    // special in URL encoding, an empty value, and a name that occurs twice.
    const fields = [
      ['user', ' 名字 '],
      ['password', 'p&w=1'],
      ['email', ''],
      ['user', 'second'],
    ];
    // The page's JSON content type must not win over the multipart one; with it the upstream could
    // not find the boundary and read the fields.
    const { reply } = await transport({
      method: 'POST',
      url: `${base}/echo`,
      headers: { cookie: 'session=s2', 'content-type': 'application/json' },
      fields,
    });
    assert.ok(reply.ok);
    assert.deepEqual(JSON.parse(reply.body), { method: 'POST', cookie: 'session=s2', fields });
    assert.match(String(seen[0].headers['content-type']), /^multipart\/form-data; boundary=/);
  });

  test('an error status with an HTML body is handed back as it is', async () => {
    const { reply } = await transport({ method: 'GET', url: `${base}/fail`, headers: {} });
    // ok is true although the status is 500: the service did answer, and what its error means is
    // left to the page.
    assert.ok(reply.ok);
    assert.equal(reply.status, 500);
    assert.equal(reply.body, '<h1>broken</h1>');
  });

  test('an unreachable service is reported as a failed request', async () => {
    // Listening and closing again gives an address where nothing answers. It is also the base of
    // the second preview, so the URL passes the check and the connection is what fails.
    const closed = http.createServer();
    const closedUrl = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const elsewhere = await startPreviewServer({
      port: 0,
      webRoot,
      serviceBase: closedUrl,
    });
    try {
      const response = await fetch(`${elsewhere.url}/__transport`, {
        method: 'POST',
        body: JSON.stringify({ method: 'GET', url: `${closedUrl}/Login/`, headers: {} }),
      });
      const reply = (await response.json()) as TransportReply;
      assert.equal(reply.ok, false);
      assert.match((reply as { error: string }).error, /ECONNREFUSED/);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the relayed reply', () => {
  test('the body arrives byte for byte, unparsed, and headers keep their latin-1 text', async () => {
    const response = await relayed({ method: 'GET', url: `${base}/raw`, headers: {} });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('x-transport-status'), '200');
    // The last three bytes are not valid UTF-8, so a relay that decoded the body to text would
    // change them. One that parsed the JSON would lose the escape's spelling and the line break.
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), RAW_BODY);
    const { reply } = await transport({ method: 'GET', url: `${base}/raw`, headers: {} });
    assert.ok(reply.ok);
    assert.ok(reply.headers.some(([name, value]) => name === 'x-note' && value === 'caf\u00e9'));
  });

  test(
    'the body streams: its start reaches the page before the service has sent its end',
    { timeout: 10_000 },
    async () => {
      const response = await relayed({ method: 'GET', url: `${base}/stream`, headers: {} });
      const reader = response.body!.getReader();
      const start = '{"state":"ok","data":[';
      let text = '';
      // A chunk may end anywhere, so this reads until the whole first half is there. A relay that
      // collected the body first would never get this far: the upstream waits for releaseStream,
      // and the timeout would end the test.
      while (text.length < start.length) {
        const { value } = await reader.read();
        text += Buffer.from(value!).toString('utf8');
      }
      assert.equal(text, start);
      releaseStream();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += Buffer.from(value).toString('utf8');
      }
      assert.equal(text, '{"state":"ok","data":[1]}');
    },
  );

  test('a body that breaks off breaks the relayed reply off too', async () => {
    const response = await relayed({ method: 'GET', url: `${base}/broken`, headers: {} });
    assert.equal(response.headers.get('x-transport-status'), '200');
    // The status 200 has already gone out when the upstream breaks off, so a failing read is the
    // only sign left to the page. A reply that ended normally would pass for a complete one.
    await assert.rejects(response.text());
  });
});

describe('compressed replies', () => {
  // Pairs of the header the browser sends and the encoding expected back. undefined means the
  // header is absent, and it must be absent at the upstream too rather than filled in on the way.
  const cases: [string | undefined, 'br' | 'gzip' | undefined][] = [
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
  ];
  for (const [accept, encoding] of cases) {
    test(`the browser's ${accept ?? 'no'} Accept-Encoding reaches the service, its encoding the browser`, async () => {
      const result = await rawPost(
        '/__transport',
        JSON.stringify({
          method: 'GET',
          url: `${base}/compressed`,
          // The page's own header is not the browser's: it never decides the encoding.
          headers: { 'accept-encoding': 'identity' },
        }),
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      assert.equal(seen[0].headers['accept-encoding'], accept);
      assert.equal(result.headers['content-encoding'], encoding);
      assert.match(String(result.headers.vary), /accept-encoding/i);
      // Equal to what the upstream itself produced, so the relay passed the bytes on without
      // unpacking or packing them again.
      const bytes = encoding ? COMPRESSORS[encoding](COMPRESSIBLE) : COMPRESSIBLE;
      assert.deepEqual(result.bytes, bytes);
    });
  }

  test('the page reads the body decoded, as the browser decodes it', async () => {
    const { reply } = await transport({ method: 'GET', url: `${base}/compressed`, headers: {} });
    assert.ok(reply.ok);
    assert.equal(reply.body, COMPRESSIBLE.toString());
    // fetch asked with its own Accept-Encoding and unpacked the body, while the relayed header
    // list still tells how the service had sent it.
    assert.ok(
      reply.headers.some(([name, value]) => name === 'content-encoding' && value === 'gzip'),
    );
  });
});

describe('what stays outside', () => {
  // The URLs are functions because this table is built while the tests are being declared, before
  // before() has set base and upstreamUrl.
  const outside: [string, () => string][] = [
    ['another path of the same host', () => `${upstreamUrl}/secret`],
    ['a prefix of the base without its slash', () => `${base}x/echo`],
    ['the base itself without a slash', () => base],
    ['a dot segment out of the base', () => `${base}/../secret`],
    ['an encoded dot segment', () => `${base}/%2e%2e/secret`],
    ['user info before another host', () => `${upstreamUrl}@example.org/api/echo`],
    ['another port', () => `${base.replace(/:(\d+)/, (_, p) => `:${Number(p) + 1}`)}/echo`],
    ['another scheme', () => `${base.replace('http:', 'https:')}/echo`],
  ];
  for (const [name, url] of outside) {
    test(`${name} is refused and never fetched`, async () => {
      // url() is called only now, when the servers run. For the user info case the text begins
      // with the upstream's address, but a URL parser takes that for user name and password, and
      // the host is example.org; comparing the start of the string would not be enough to tell.
      const { status, reply } = await transport({ method: 'GET', url: url(), headers: {} });
      assert.equal(status, 403);
      assert.equal(reply.ok, false);
      assert.match((reply as { error: string }).error, /403/);
      assert.equal(seen.length, 0);
    });
  }

  // Headers a browser would attach for pages that are not the app. The URL asked for below is an
  // allowed one, so only these headers can cause the refusal.
  const refusedCallers: [string, Record<string, string>, number][] = [
    ['a cross-site page', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign origin', { origin: 'http://example.org' }, 403],
    ['an opaque origin (a sandboxed frame, a file)', { origin: 'null' }, 403],
    [
      'an opaque origin that says cross-site',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      403,
    ],
  ];
  for (const [name, headers, status] of refusedCallers) {
    test(`a request from ${name} is refused`, async () => {
      const result = await transport({ method: 'GET', url: `${base}/echo`, headers: {} }, headers);
      assert.equal(result.status, status);
      assert.equal(result.reply.ok, false);
      assert.equal(seen.length, 0);
    });
  }

  test('the app itself (same origin) is served', async () => {
    // The counterpart of the refusals above, which would also pass if the relay turned away
    // everybody.
    const result = await transport(
      { method: 'GET', url: `${base}/echo`, headers: {} },
      { 'sec-fetch-site': 'same-origin', origin: preview.url },
    );
    assert.equal(result.reply.ok, true);
  });

  test('a page reaching the preview under a foreign host name is refused', async () => {
    const { status } = await raw('/config/service.txt', { host: `evil.example:${preview.port}` });
    assert.equal(status, 421);
  });

  test('bad and oversized transport requests are refused', async () => {
    assert.equal((await transport('{not json')).status, 400);
    assert.equal(
      (await transport({ method: 'PUT', url: `${base}/echo`, headers: {} })).status,
      400,
    );
    // This one header is longer than the limit by itself, so the request is too large however
    // little the rest of the JSON adds.
    const big = 'x'.repeat(MAX_TRANSPORT_BODY + 1);
    const tooLarge = await transport({ method: 'GET', url: `${base}/echo`, headers: { big } });
    assert.equal(tooLarge.status, 413);
    assert.equal(seen.length, 0);
  });
});

describe('redirects', () => {
  test('up to five hops inside the base are followed', async () => {
    const { reply } = await transport({ method: 'GET', url: `${base}/hops/5`, headers: {} });
    assert.ok(reply.ok);
    assert.equal(reply.body, 'arrived');
    // The requests for 5, 4, 3, 2 and 1 each answer with a redirect, and the one for 0 answers
    // "arrived": five hops, six requests.
    assert.equal(seen.length, 6);
  });

  test('a sixth hop is not followed', async () => {
    const { reply } = await transport({ method: 'GET', url: `${base}/hops/6`, headers: {} });
    assert.equal(reply.ok, false);
    assert.match((reply as { error: string }).error, /redirect/);
    // Again six requests, for 6 down to 1. The last one asks for a sixth hop, which is reported as
    // an error; /api/hops/0 is not requested.
    assert.equal(seen.length, 6);
  });

  test('a hop out of the base is refused and not fetched', async () => {
    const { reply } = await transport({ method: 'GET', url: `${base}/away`, headers: {} });
    assert.equal(reply.ok, false);
    // The first URL lies inside the base, so the check has to be repeated for each redirect
    // target. /secret missing from the list shows that it was made before the fetch.
    assert.deepEqual(
      seen.map((request) => request.url),
      ['/api/away'],
    );
  });

  test('303 turns a POST into a GET; 307 keeps the POST and its fields', async () => {
    const fields = [['name', 'n1']];
    const seeOther = await transport({
      method: 'POST',
      url: `${base}/see-other`,
      headers: {},
      fields,
    });
    assert.ok(seeOther.reply.ok);
    assert.deepEqual(JSON.parse(seeOther.reply.body).method, 'GET');

    const keep = await transport({
      method: 'POST',
      url: `${base}/keep-method`,
      headers: {},
      fields,
    });
    assert.ok(keep.reply.ok);
    // After a 307 the form has to be sent a second time, so the relay must still have the fields
    // when the first request is done.
    assert.deepEqual(JSON.parse(keep.reply.body), { method: 'POST', cookie: null, fields });
  });
});

describe('static files and the service base', () => {
  test('config/service.txt holds the base without trailing slash or line break', async () => {
    const response = await fetch(`${preview.url}/config/service.txt`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    assert.equal(await response.text(), base);
  });

  // Path, status, and the body where it matters. A route of the app such as /Login gets the index
  // page, but a missing script gets 404, since HTML in place of a script would only fail later and
  // less clearly.
  const paths: [string, number, string | null][] = [
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/Login', 200, '<!doctype html><title>app</title>'],
    ['/_expo/app.js', 200, 'console.log(1);'],
    ['/_expo/missing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/_expo/..%2f..%2fsecret.txt', 404, null],
    // Links inside the root that lead out of it, to a file and to a folder.
    ['/leak.txt', 404, null],
    ['/linked/secret.txt', 404, null],
    // A link that stays inside is followed.
    ['/inner-link.js', 200, 'console.log(1);'],
  ];
  for (const [pathname, status, body] of paths) {
    test(`GET ${pathname} answers ${status}`, async () => {
      const result = await raw(pathname);
      assert.equal(result.status, status);
      if (body !== null) assert.equal(result.body, body);
    });
  }
});

describe('compression', () => {
  // Accept-Encoding and the encoding expected. At equal weight br wins over gzip, a weight of 0
  // rules an encoding out, a higher weight beats the preference, and "*" counts as accepting br.
  const cases: [string | undefined, 'br' | 'gzip' | undefined][] = [
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ];
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  for (const [accept, expected] of cases) {
    test(`Accept-Encoding ${accept ?? '(none)'} gets ${expected ?? 'the file as it is'}`, async () => {
      const result = await raw(
        BUNDLE_PATH,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      assert.equal(result.status, 200);
      assert.equal(result.headers['content-encoding'], expected);
      // Expected in the uncompressed cases too, because a cache must not hand a plain copy to
      // clients that asked otherwise, or the reverse.
      assert.equal(result.headers.vary, 'Accept-Encoding');
      assert.equal(Number(result.headers['content-length']), result.bytes.length);
      const content = expected ? decode[expected](result.bytes) : result.bytes;
      assert.equal(content.toString('utf8'), BUNDLE);
      // A quarter of 7400 bytes is 1850.
      if (expected) assert.ok(result.bytes.length < BUNDLE.length / 4);
    });
  }

  test('fonts are compressed; pictures and tiny files are sent as they are', async () => {
    const accept = { 'accept-encoding': 'gzip, br' };
    assert.equal((await raw(FONT_PATH, accept)).headers['content-encoding'], 'br');
    const picture = await raw(PICTURE_PATH, accept);
    assert.equal(picture.headers['content-encoding'], undefined);
    // The picture is 4096 equal bytes and would shrink to almost nothing, so it stays plain
    // because of its type and not its content. The script after it has only 15 bytes.
    assert.equal(picture.bytes.length, 4096);
    assert.equal((await raw('/_expo/app.js', accept)).headers['content-encoding'], undefined);
  });

  test('a file too large to hold is compressed as a stream and not kept', async () => {
    const keptBefore = preview.compressedBytes();
    for (const encoding of ['br', 'gzip'] as const) {
      const result = await raw(BIG_PATH, { 'accept-encoding': encoding });
      assert.equal(result.status, 200);
      assert.equal(result.headers['content-encoding'], encoding);
      // The length is not known when the headers go out, since compression is still running. The
      // plain file further down does announce its size.
      assert.equal(result.headers['content-length'], undefined);
      assert.ok(decode[encoding](result.bytes).equals(BIG));
    }
    // compressedBytes() counts the copies the preview keeps. The same number as before means that
    // neither encoding of the big file was added.
    assert.equal(preview.compressedBytes(), keptBefore);
    const plain = await raw(BIG_PATH);
    assert.equal(Number(plain.headers['content-length']), BIG.length);
  });

  test('HEAD announces the compressed length without sending it', async () => {
    const accept = { 'accept-encoding': 'br' };
    const get = await raw(BUNDLE_PATH, accept);
    const head = await raw(BUNDLE_PATH, accept, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.bytes.length, 0);
    // Compared with a real GET, so the announced length is that of the compressed file and not of
    // the file on disk.
    assert.equal(head.headers['content-length'], String(get.bytes.length));
    assert.equal(head.headers['content-encoding'], 'br');
  });
});

describe('caching', () => {
  // max-age is in seconds, 365 days of 86400. That fits names with a hash, where new content gets
  // a new name; the page keeps its address from one export to the next and has to be checked again
  // each time.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  const policies: [string, string][] = [
    [BUNDLE_PATH, IMMUTABLE],
    [FONT_PATH, IMMUTABLE],
    [PICTURE_PATH, IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ProjectView', 'no-cache'],
  ];
  for (const [pathname, policy] of policies) {
    test(`${pathname} is cached as "${policy}"`, async () => {
      const result = await raw(pathname);
      assert.equal(result.status, 200);
      assert.equal(result.headers['cache-control'], policy);
    });
  }

  test('the page is revalidated: unchanged it answers 304, changed the new page', async () => {
    const first = await raw('/', { 'accept-encoding': 'br' });
    const tag = first.headers.etag;
    assert.ok(tag);
    // The tag and the date are tried one at a time, as either alone must be enough for a 304.
    const again = await raw('/', { 'if-none-match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    const since = await raw('/', { 'if-modified-since': String(first.headers['last-modified']) });
    assert.equal(since.status, 304);

    const index = path.join(webRoot, 'index.html');
    const before = fs.readFileSync(index);
    try {
      fs.writeFileSync(index, '<!doctype html><title>app, exported again</title>');
      const changed = await raw('/', { 'if-none-match': tag });
      assert.equal(changed.status, 200);
      assert.equal(changed.body, '<!doctype html><title>app, exported again</title>');
      assert.notEqual(changed.headers.etag, tag);
    } finally {
      // The title is put back even after a failure, because other tests compare the index page
      // with its first text.
      fs.writeFileSync(index, before);
    }
  });

  test('a compressed copy is made again when its file changes', async () => {
    const file = path.join(webRoot, BUNDLE_PATH);
    const accept = { 'accept-encoding': 'gzip' };
    // The first request only makes the preview compress the file, so that there is an older copy
    // it could wrongly serve afterwards.
    await raw(BUNDLE_PATH, accept);
    // Only the first line changes, which makes the file 8 bytes longer. The result must unpack to
    // this text and not to the earlier one.
    const changedText = BUNDLE.replace('a line', 'a changed line');
    try {
      fs.writeFileSync(file, changedText);
      const result = await raw(BUNDLE_PATH, accept);
      assert.equal(zlib.gunzipSync(result.bytes).toString('utf8'), changedText);
    } finally {
      fs.writeFileSync(file, BUNDLE);
    }
  });
});
