import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { openBrowserGate, type BrowserGate } from './browserGate.ts';
import { findChromium } from './test/chromium.ts';

async function listen(handler: http.RequestListener) {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

const executablePath = findChromium();

// The rendered pages' browser goes out through the gate only: a page, a script or a redirect
// that leads it elsewhere gets nowhere.
describe('the browser gate', { skip: !executablePath && 'no Chromium found' }, () => {
  const reached: string[] = [];
  let named: Awaited<ReturnType<typeof listen>>;
  let bystander: Awaited<ReturnType<typeof listen>>;
  let gate: BrowserGate;
  let browser: Browser;
  before(async () => {
    bystander = await listen((req, res) => {
      reached.push(`bystander ${req.url}`);
      res.end('elsewhere');
    });
    named = await listen((req, res) => {
      if (req.headers.host?.startsWith('localhost')) reached.push(`localhost ${req.url}`);
      const to: Record<string, string> = {
        '/port': `http://127.0.0.1:${bystander.port}/x`,
        '/host': `http://localhost:${named.port}/x`,
        '/scheme': `https://127.0.0.1:${named.port}/x`,
        '/here': '/page',
      };
      if (req.url && to[req.url]) return void res.writeHead(302, { location: to[req.url] }).end();
      if (req.url === '/script') {
        return void res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(`<p>named</p><img src="http://127.0.0.1:${bystander.port}/img">`);
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>named</p>');
    });
    gate = await openBrowserGate([`http://127.0.0.1:${named.port}`]);
    browser = await chromium.launch({ executablePath, proxy: { server: gate.server } });
  });
  after(async () => {
    await browser?.close();
    await gate?.close();
    named?.server.close();
    bystander?.server.close();
  });

  const cases: [string, string, RegExp][] = [
    ['a page of the named origin', '/page', /^named$/],
    ['a redirect within the named origin', '/here', /^named$/],
    ['a redirect to another port', '/port', /^off the named origin$/],
    ['a redirect to another host name of the same server', '/host', /^off the named origin$/],
    ['a redirect to another scheme', '/scheme', /.*/],
    ['a picture of another origin', '/script', /^named$/],
  ];
  for (const [what, path, shows] of cases) {
    it(`lets through only the named origin: ${what}`, async () => {
      const page = await browser.newPage();
      try {
        await page.goto(`http://127.0.0.1:${named.port}${path}`).catch(() => undefined);
        await page.waitForLoadState('networkidle').catch(() => undefined);
        assert.match((await page.evaluate(() => document.body?.innerText ?? '')).trim(), shows);
        assert.deepEqual(reached, []);
      } finally {
        await page.close();
      }
    });
  }
});
