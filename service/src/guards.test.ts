import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Agent, fetch } from 'undici';
import {
  get,
  list,
  PASSWORD,
  post,
  postRaw,
  signUp,
  startService,
  type TestService,
} from './test/harness.ts';

describe('requests of other origins', () => {
  let svc: TestService;
  let cookie: string;
  let own: string;
  before(async () => {
    svc = await startService({ allowedOrigins: ['https://notes.example.com'] });
    cookie = await signUp(svc.base, 'sam');
    own = svc.base;
  });
  after(() => svc.close());

  it('refuses a POST whose Origin is not the service’s own, changing nothing', async () => {
    const port = new URL(own).port;
    const foreign = [
      'null',
      own.slice(0, -1), // a prefix: another port
      `${own}0`, // a suffix: another port
      `${own}.evil.example`,
      `http://localhost:${port}`,
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1:${Number(port) + 1}`,
      'https://notes.example.com.evil.example',
    ];
    for (const origin of foreign) {
      const reply = await post(svc.base, 'AddProjects', { name: origin }, cookie, { origin });
      assert.deepEqual([reply.status, reply.body], [403, { state: 'err' }], origin);
    }
    assert.deepEqual(await list(svc.base, 'GetProjects', cookie), []);
    for (const origin of [own, 'https://notes.example.com']) {
      const reply = await post(svc.base, 'AddProjects', { name: origin }, cookie, { origin });
      assert.equal(reply.body.state, 'ok', origin);
    }
  });

  it('refuses registering and signing in from a foreign page', async () => {
    const headers = { origin: 'http://evil.example' };
    const fields = { user: 'victim', password: PASSWORD, email: 'v@example.com' };
    assert.equal((await post(svc.base, 'Resign', fields, undefined, headers)).status, 403);
    const login = await post(svc.base, 'Login', { user: 'sam', password: PASSWORD }, '', headers);
    assert.deepEqual([login.status, login.headers.get('set-cookie')], [403, null]);
    const users = await svc.app.service.db.selectFrom('users').select('name').execute();
    assert.deepEqual(users, [{ name: 'sam' }]);
  });

  it('refuses same-site and cross-site fetches even without Origin', async () => {
    for (const site of ['same-site', 'cross-site']) {
      const reply = await post(svc.base, 'AddProjects', { name: site }, cookie, {
        'sec-fetch-site': site,
      });
      assert.equal(reply.status, 403, site);
    }
    const names = (await list(svc.base, 'GetProjects', cookie)).map((p) => p.name);
    assert.ok(!names.includes('same-site') && !names.includes('cross-site'));
  });
});

describe('reply headers', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('sends nosniff on every reply, and no HSTS over plain HTTP', async () => {
    const cookie = await signUp(svc.base, 'tom');
    const replies = [
      await get(svc.base, '/GetProjects/', cookie),
      await get(svc.base, '/GetAppVersion/'),
      await get(svc.base, '/NoSuchAction/'),
      await post(svc.base, 'AddProjects', { name: ' ' }, cookie),
      await postRaw(svc.base, 'AddProjects', 'x', 'multipart/form-data; boundary=b', cookie),
      await post(svc.base, 'AddProjects', { name: 'x' }, cookie, { origin: 'null' }),
    ];
    for (const reply of replies) {
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', String(reply.status));
      assert.equal(reply.headers.get('strict-transport-security'), null);
    }
  });

  it('lets only the service’s own pages frame its pages by default', async () => {
    const page = await fetch(`${svc.base}/`);
    assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'$/);
  });
});

describe('serving TLS', () => {
  let dir: string;
  let svc: TestService;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    svc = await startService({ https: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } });
  });
  after(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends Strict-Transport-Security', async () => {
    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    const base = svc.base.replace('http:', 'https:');
    const response = await fetch(`${base}/GetAppVersion/`, { dispatcher });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('strict-transport-security') ?? '', /^max-age=\d{7,}/);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('caching of private replies', () => {
  let svc: TestService;
  let cookie: string;
  let project: string;
  before(async () => {
    svc = await startService();
    cookie = await signUp(svc.base, 'cora');
    await post(svc.base, 'AddProjects', { name: 'p' }, cookie);
    project = String((await list(svc.base, 'GetProjects', cookie))[0].id);
  });
  after(() => svc.close());

  it('answers every action no-store: lists, changes, sign-ins and refusals', async () => {
    const cases: [string, () => Promise<{ status: number; headers: Headers }>][] = [
      ['GetProjects', () => get(svc.base, '/GetProjects/', cookie)],
      ['GetProjectsNote', () => post(svc.base, 'GetProjectsNote', { id: project }, cookie)],
      ['GetFloder', () => post(svc.base, 'GetFloder', { id: project }, cookie)],
      [
        'AddProjectsNote',
        () => post(svc.base, 'AddProjectsNote', { name: 'n', id: project }, cookie),
      ],
      ['Login', () => post(svc.base, 'Login', { user: 'cora', password: PASSWORD })],
      ['a wrong password', () => post(svc.base, 'Login', { user: 'cora', password: 'no' })],
      ['no session', () => get(svc.base, '/GetProjects/')],
      [
        'a broken form',
        () => postRaw(svc.base, 'GetFloder', 'x', 'multipart/form-data; boundary=b', cookie),
      ],
      ['GetAppVersion', () => get(svc.base, '/GetAppVersion/')],
    ];
    for (const [what, send] of cases) {
      const reply = await send();
      assert.equal(reply.headers.get('cache-control'), 'no-store', `${what} (${reply.status})`);
    }
  });
});
