// The service behind Debian's nginx, configured word for word as service/README.md says (its
// nginx block and the flags of its systemd unit), on loopback: the owner's page signs in
// through the proxy over HTTPS, and failed sign-ins of one client lock out that client only.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';
import { Agent, FormData, fetch } from 'undici';

import { selfSignedCertificate } from '../service/src/test/certificates';
import { spawnGroup, startService, stopChild } from '../scripts/lib/processes.mjs';
import { launchBrowser, newContext, repoRoot } from './harness';

/**
 * Takes the first path that exists. With none of them NGINX is undefined, and the suite below is
 * skipped with the reason "no nginx" instead of failing.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((f) =>
  fs.existsSync(f),
);

/**
 * Read when the module loads, so the README must exist even where the suite is skipped.
 */
const readme = fs.readFileSync(path.join(repoRoot, 'service', 'README.md'), 'utf8');

/**
 * Gives the first block of that language. The match is lazy and stops at the nearest closing
 * fence, so later blocks of the file do not run into it.
 */
function codeBlock(language: string): string {
  const match = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(readme);
  assert.ok(match, `README has an ${language} block`);
  return match[1];
}

/** Replaces exactly one occurrence, so that a changed README fails here, loudly. */
function replaceOnce(text: string, from: string, to: string): string {
  // Splitting at the text gives one part more than there are occurrences: 1 part for none, 2 for
  // one, 3 for two. Only 2 passes.
  assert.equal(text.split(from).length, 2, `the README block has "${from}" once`);
  return text.replace(from, to);
}

/** The service flags of the README's unit, less the ones that name places and ports. */
function unitFlags(): string[] {
  const exec = /^ExecStart=(.*)$/m.exec(codeBlock('ini'));
  assert.ok(exec);
  const words = exec[1].split(/\s+/);
  // Drops the command itself, up to and including the word that ends in main.js; what follows are
  // the service's own flags.
  const flags = words.slice(words.findIndex((w) => w.endsWith('main.js')) + 1);
  const out: string[] = [];
  for (let i = 0; i < flags.length; i++) {
    // This i++ steps over the flag's value and the loop's own over the flag, so "--db /x --a 1"
    // leaves "--a 1". The test passes its own database and port to startService instead.
    if (['--db', '--host', '--port'].includes(flags[i])) i++;
    else out.push(flags[i]);
  }
  return out;
}

/**
 * Port 0 lets the system choose an unused port. The server is closed again before returning,
 * because nginx has to bind that port itself and needs its number in the configuration beforehand.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Sends the fields as a multipart form; no content type is set by hand, since fetch has to add the
 * boundary. Of a Set-Cookie header only the part before the first semicolon is kept, so "a=1;
 * Path=/" becomes "a=1", ready to be sent as the cookie of a later call. The dispatcher decides
 * TLS checking and the local address of the connection.
 */
async function action(
  base: string,
  name: string,
  fields: Record<string, string>,
  dispatcher?: Agent,
  cookie?: string,
): Promise<{ state: string; cookie?: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(`${base}/${name}/`, {
    method: 'POST',
    body: form,
    headers: cookie ? { cookie } : {},
    ...(dispatcher ? { dispatcher } : {}),
  });
  const body = (await response.json()) as { state: string };
  const setCookie = response.headers.get('set-cookie');
  return { state: body.state, ...(setCookie ? { cookie: setCookie.split(';')[0] } : {}) };
}

describe('behind nginx as service/README.md configures it', { skip: !NGINX && 'no nginx' }, () => {
  let dir: string;
  let service: { url: string; child: ChildProcess; stop: () => Promise<void> };
  let nginx: ChildProcess;
  let proxied: string;
  let browser: Browser;
  let noteId: string;
  const PASSWORD = 'proxy test password';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-nginx-'));
    // nginx's workers (nobody, when started as root) reach their temporary folders here.
    fs.chmodSync(dir, 0o755);
    const certificate = selfSignedCertificate(dir, 'cert', '127.0.0.1');

    // Runs with the flags of the README's unit, so those are tested along with the nginx block.
    // The service picks its port, which is read back from its URL.
    service = await startService({ port: 0, db: path.join(dir, 'notes.db'), args: unitFlags() });
    const servicePort = new URL(service.url).port;
    const port = await freePort();
    let block = codeBlock('nginx');
    // These replacements touch only the address, the certificate files and the upstream port.
    // Every other directive reaches nginx as the README has it.
    block = replaceOnce(block, 'listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`);
    block = replaceOnce(
      block,
      '/etc/letsencrypt/live/notes.example.com/fullchain.pem',
      certificate.cert,
    );
    block = replaceOnce(
      block,
      '/etc/letsencrypt/live/notes.example.com/privkey.pem',
      certificate.key,
    );
    block = replaceOnce(block, 'http://127.0.0.1:8787', `http://127.0.0.1:${servicePort}`);
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}-temp`)};`;
    // "daemon off" keeps nginx in the foreground, so the spawned child is nginx itself and
    // stopping it ends the proxy. The pid file and the temporary folders are moved into the test's
    // own directory, away from the paths built into nginx.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        'daemon off;',
        `pid ${path.join(dir, 'nginx.pid')};`,
        'error_log stderr warn;',
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
        block,
        '}',
      ].join('\n'),
    );
    nginx = spawnGroup(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    proxied = `https://127.0.0.1:${port}`;
    const insecure = new Agent({ connect: { rejectUnauthorized: false } });
    // Until nginx listens, fetch throws; any HTTP answer, whatever its status, ends the loop. With
    // 100 ms between tries it gives up after about ten seconds and throws the last error.
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${proxied}/`, { dispatcher: insecure });
        break;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    // The owner and a note, made on the service directly.
    const base = service.url;
    assert.equal(
      (await action(base, 'Resign', { user: 'owner', password: PASSWORD, email: 'o@example.com' }))
        .state,
      'ok',
    );
    const { cookie } = await action(base, 'Login', { user: 'owner', password: PASSWORD });
    await action(base, 'AddProjects', { name: 'behind nginx' }, undefined, cookie);
    const projects = (await (
      await fetch(`${base}/GetProjects/`, { headers: { cookie: cookie! } })
    ).json()) as { data: { id: string }[] };
    await action(
      base,
      'AddProjectsNote',
      { name: '代理后的笔记', id: projects.data[0].id },
      undefined,
      cookie,
    );
    // Calls fetch itself because action() hands back only the state and the cookie, while the
    // note's id is in the data. Index 0 is the right entry, as the new account has one project
    // with one note.
    const notes = await fetch(`${base}/GetProjectsNote/`, {
      method: 'POST',
      body: (() => {
        const f = new FormData();
        f.append('id', projects.data[0].id);
        return f;
      })(),
      headers: { cookie: cookie! },
    });
    noteId = ((await notes.json()) as { data: { id: string }[] }).data[0].id;
    browser = await launchBrowser();
  });

  after(async () => {
    // Stops from the outside in: the browser, the proxy, the service behind it, and last the
    // folder that holds their files. The checks for missing values let this run when before()
    // failed halfway.
    await browser?.close();
    if (nginx) await stopChild(nginx);
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("signs in through the owner's page over HTTPS", async () => {
    const context = await newContext(browser, { ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      // Opened without a session, the note's address first shows the sign-in view; after the form
      // is sent, the note has to appear without another navigation.
      await page.goto(`${proxied}/#/AppProjectNote/?id=${noteId}`);
      await page
        .locator('body[data-state="ready"][data-view="sign-in"]')
        .waitFor({ state: 'attached' });
      await page.getByLabel('用户名', { exact: true }).fill('owner');
      await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
      await page.locator('#sign-in-submit').click();
      await page
        .locator('body[data-state="ready"][data-view="note"]')
        .waitFor({ state: 'attached' });
      assert.equal(await page.locator('#note-name').textContent(), '代理后的笔记');
      // The cookie came back Secure, as the page was reached over TLS.
      const [session] = (await context.cookies()).filter((c) => c.name === 'notes_session');
      // Without such a cookie the value is undefined, which fails here as well.
      assert.equal(session?.secure, true);
    } finally {
      await context.close();
    }
  });

  it('lets ten failures from one client lock out that client only', async () => {
    // Binding the connection to another loopback address makes nginx see a different client, so
    // one machine can play two.
    const from = (address: string) =>
      new Agent({ localAddress: address, connect: { rejectUnauthorized: false } });
    const attacker = from('127.0.0.2');
    const owner = from('127.0.0.3');
    try {
      // Each try claims a new address in the header. If the service believed it, the ten failures
      // would be spread over ten clients and the lock below would not come.
      for (let i = 0; i < 10; i++) {
        // What the client claims in X-Forwarded-For is not taken: nginx appends the real one.
        const forged = new FormData();
        forged.append('user', 'owner');
        forged.append('password', `wrong ${i}`);
        const reply = await fetch(`${proxied}/Login/`, {
          method: 'POST',
          body: forged,
          headers: { 'x-forwarded-for': `198.51.100.${i}` },
          dispatcher: attacker,
        });
        assert.equal(((await reply.json()) as { state: string }).state, 'err');
      }
      const locked = await action(
        proxied,
        'Login',
        { user: 'owner', password: PASSWORD },
        attacker,
      );
      assert.equal(locked.state, 'err', 'the failing client is locked out');
      const elsewhere = await action(
        proxied,
        'Login',
        { user: 'owner', password: PASSWORD },
        owner,
      );
      assert.equal(elsewhere.state, 'ok', 'another client signs in');
    } finally {
      // An agent keeps its connections open for reuse; closing both lets them go even when an
      // assertion failed.
      await attacker.close();
      await owner.close();
    }
  });
});
