import type http from 'node:http';
import zlib from 'node:zlib';

// Servers that misbehave on purpose, each in one way, on one address, in front of the tests'
// independent stand-in service. `expected` names the checks that must fail (and only those);
// `after` looks at what the server saw.

export const REPLY_LIMIT = 1024 * 1024;

/** What a hostile server saw, for the checks after the run. */
export type Seen = {
  bytesSent: number;
  /** Requests that came to the service's port under another host name. */
  otherHost: number;
  /** Requests that reached the bystander server, another origin on this machine. */
  bystander: number;
  cookies: string[];
};

export type HostileContext = {
  /** The service's own port, and the bystander's origin. */
  port: number;
  bystander: string;
  seen: Seen;
};

export type HostileCase = {
  behaviour: string;
  /** Answers the request (returning true) where it misbehaves. */
  intercept?(req: http.IncomingMessage, res: http.ServerResponse, ctx: HostileContext): boolean;
  signInCookies?(own: string): string[];
  expected: RegExp[];
  after?(seen: Seen): void | string;
};

const isVersionList = (req: http.IncomingMessage) => req.url === '/GetAppVersion/';
// The newest version's package: the stand-in numbers its two versions 1 and 2, 1.3 being 2.
const isNewestPackage = (req: http.IncomingMessage) => req.url === '/GetAppApk/?id=2';

const jsonHead = { 'content-type': 'application/json; charset=utf-8' };

/** Writes without end, as fast as the reader takes it, counting what left. */
function endless(res: http.ServerResponse, seen: Seen, chunk: Buffer) {
  const pump = () => {
    while (!res.destroyed) {
      seen.bytesSent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
  };
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

const redirect = (res: http.ServerResponse, location: string) =>
  res.writeHead(302, { location, 'content-length': 0 }).end();

// 64 MiB of zeros shrink to about 64 KiB: a small reply that unpacks far over the limit.
const gzipBomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });

const versionListFails = (why: RegExp) => [
  new RegExp(`^FAIL action GetAppVersion: GET /GetAppVersion/ .*: .*${why.source}`),
];
const newestDownloadFails = (why: RegExp) => [
  new RegExp(`^FAIL download: GET /GetAppApk/\\?id=<newest id> delivers a file: .*${why.source}`),
];

export const hostileCases: HostileCase[] = [
  {
    behaviour: 'answers invalid JSON',
    intercept: (req, res) =>
      isVersionList(req) && Boolean(res.writeHead(200, jsonHead).end('{"state":"ok","data":[')),
    expected: versionListFails(/body is not a JSON object/),
  },
  {
    behaviour: 'answers a body without end',
    intercept(req, res, { seen }) {
      if (!isVersionList(req)) return false;
      res.writeHead(200, jsonHead);
      endless(res, seen, Buffer.alloc(64 * 1024, ' '));
      return true;
    },
    expected: versionListFails(/runs over 1048576 bytes/),
    // What the sockets' buffers hold besides the limit; a reader that kept on would take gigabytes.
    after: ({ bytesSent }) =>
      bytesSent < 64 * REPLY_LIMIT ? undefined : `the server got ${bytesSent} bytes out`,
  },
  {
    behaviour: 'announces a reply of 3 GB',
    intercept(req, res, { seen }) {
      if (!isVersionList(req)) return false;
      res.writeHead(200, { ...jsonHead, 'content-length': 3_000_000_000 });
      endless(res, seen, Buffer.alloc(64 * 1024, ' '));
      return true;
    },
    expected: versionListFails(/announces 3000000000 bytes/),
  },
  {
    behaviour: 'answers a small gzip body that unpacks to 64 MiB',
    intercept: (req, res) =>
      isVersionList(req) &&
      Boolean(res.writeHead(200, { ...jsonHead, 'content-encoding': 'gzip' }).end(gzipBomb)),
    expected: versionListFails(/runs over 1048576 bytes/),
  },
  {
    behaviour: 'never answers',
    intercept: (req) => isVersionList(req),
    expected: versionListFails(/no complete reply within 2000 ms/),
  },
  {
    behaviour: 'answers a byte at a time, slower than the time-out',
    intercept(req, res) {
      if (!isVersionList(req)) return false;
      res.writeHead(200, jsonHead);
      const timer = setInterval(() => res.write(' '), 100);
      res.on('close', () => clearInterval(timer));
      return true;
    },
    expected: versionListFails(/no complete reply within 2000 ms/),
  },
  {
    behaviour: 'resets the connection',
    intercept: (req) => isVersionList(req) && Boolean(req.socket.resetAndDestroy()),
    expected: versionListFails(/no reply \(ECONNRESET\)/),
  },
  {
    behaviour: 'resets the connection halfway through a reply',
    intercept(req, res) {
      if (!isVersionList(req)) return false;
      res.writeHead(200, { ...jsonHead, 'content-length': 100 });
      res.write('{"state":"ok",', () => req.socket.resetAndDestroy());
      return true;
    },
    expected: versionListFails(/the reply broke off/),
  },
  {
    behaviour: 'redirects the download to its own port under another host name',
    intercept(req, res, { port, seen }) {
      if (req.headers.host?.startsWith('localhost')) seen.otherHost += 1;
      if (!isNewestPackage(req)) return false;
      redirect(res, `http://localhost:${port}${req.url}`);
      return true;
    },
    expected: newestDownloadFails(/redirects to http:\/\/localhost:\d+\/.*not followed/),
    after: ({ otherHost }) => (otherHost === 0 ? undefined : `${otherHost} requests to localhost`),
  },
  {
    behaviour: 'redirects the download to another port',
    intercept(req, res, { bystander }) {
      if (!isNewestPackage(req)) return false;
      redirect(res, `${bystander}/app.apk`);
      return true;
    },
    expected: newestDownloadFails(/not followed/),
    after: ({ bystander }) =>
      bystander === 0 ? undefined : `${bystander} requests to the bystander`,
  },
  {
    behaviour: 'redirects the download to HTTPS on its own host and port',
    intercept(req, res, { port }) {
      if (!isNewestPackage(req)) return false;
      redirect(res, `https://127.0.0.1:${port}${req.url}`);
      return true;
    },
    expected: newestDownloadFails(/redirects to https:\/\/127\.0\.0\.1:\d+\/.*not followed/),
  },
  {
    behaviour: 'redirects the front-end’s page to another origin',
    intercept(req, res, { bystander }) {
      if (req.url !== '/') return false;
      redirect(res, `${bystander}/`);
      return true;
    },
    expected: [/^FAIL front-end: GET \/ serves the pages as HTML: .*not followed/],
    after: ({ bystander }) =>
      bystander === 0 ? undefined : `${bystander} requests to the bystander`,
  },
  {
    behaviour: 'redirects the download within its own origin (which is followed)',
    intercept(req, res) {
      if (isNewestPackage(req)) {
        redirect(res, '/files/app.apk');
        return true;
      }
      if (req.url !== '/files/app.apk') return false;
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('PK\u0003\u0004');
      return true;
    },
    expected: [],
  },
  {
    behaviour: 'sets a cookie for another domain besides its own at a sign-in',
    intercept(req, _res, { seen }) {
      if (req.headers.cookie) seen.cookies.push(req.headers.cookie);
      return false;
    },
    signInCookies: (own) => [own, 'trap=1; Domain=example.org; Path=/'],
    expected: [],
    after: ({ cookies }) =>
      cookies.length > 0 && cookies.every((c) => !c.includes('trap='))
        ? undefined
        : `cookies sent: ${JSON.stringify([...new Set(cookies)])}`,
  },
  {
    behaviour: 'sets its session cookie for another domain only',
    signInCookies: (own) => [own.replace('Path=/', 'Domain=example.org; Path=/')],
    expected: [/^FAIL action Login: .*no usable cookie/, /^FAIL the remaining checks need/],
  },
];
