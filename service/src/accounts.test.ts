import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  get,
  PASSWORD,
  post,
  signIn,
  signUp,
  startService,
  type TestService,
} from './test/harness.ts';

describe('registration', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('registers a user once, keeping the name as typed and only an argon2id hash', async () => {
    const fields = { user: ' 小明 ', password: 'pa ss', email: '  ming@example.com ' };
    assert.deepEqual((await post(svc.base, 'Resign', fields)).body, { state: 'ok' });
    assert.deepEqual((await post(svc.base, 'Resign', fields)).body, { state: 'err' });
    const row = await svc.app.service.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    assert.equal(row.name, ' 小明 ');
    assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.ok(!row.password_hash.includes('pa ss'));
    // The name is matched exactly as typed, blanks included.
    assert.equal(
      (await post(svc.base, 'Login', { user: '小明', password: 'pa ss' })).body.state,
      'err',
    );
    assert.equal(
      (await post(svc.base, 'Login', { user: ' 小明 ', password: 'pa ss' })).body.state,
      'ok',
    );
  });

  it('checks the e-mail with the registration form’s rule and refuses blank fields', async () => {
    const emails: [string, 'ok' | 'err'][] = [
      ['a.b-c+d@ex-ample.co.uk', 'ok'],
      [' padded@example.com\t', 'ok'],
      ['no-at.example.com', 'err'],
      ['two@@example.com', 'err'],
      ['a@b@example.com', 'err'],
      ['nodot@example', 'err'],
      ['ends@example.com.', 'err'],
      ['ümlaut@example.com', 'err'],
      ['', 'err'],
    ];
    let n = 0;
    for (const [email, state] of emails) {
      const reply = await post(svc.base, 'Resign', { user: `u${n++}`, password: 'pw', email });
      assert.equal(reply.body.state, state, email);
    }
    const blank: Record<string, string>[] = [
      { user: '  ', password: 'pw', email: 'a@b.cd' },
      { user: 'x1', password: ' ', email: 'a@b.cd' },
      { user: 'x2', password: 'pw' },
      { password: 'pw', email: 'a@b.cd' },
      { user: 'x'.repeat(65), password: 'pw', email: 'a@b.cd' },
    ];
    for (const fields of blank) {
      assert.equal(
        (await post(svc.base, 'Resign', fields)).body.state,
        'err',
        JSON.stringify(fields),
      );
    }
  });
});

describe('sessions', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ sessionMaxAgeDays: 2, loginMaxFailures: 3 });
  });
  after(() => svc.close());

  it('sets one HttpOnly, SameSite=Lax cookie for the whole site, holding a random token', async () => {
    await post(svc.base, 'Resign', { user: 'eve', password: PASSWORD, email: 'e@example.com' });
    const reply = await post(svc.base, 'Login', { user: 'eve', password: PASSWORD });
    assert.deepEqual(reply.body, { state: 'ok' });
    const cookies = reply.headers.getSetCookie();
    assert.equal(cookies.length, 1);
    const [pair, ...attributes] = cookies[0].split('; ');
    const [name, token] = pair.split('=');
    assert.equal(name, 'notes_session');
    assert.match(token, /^[A-Za-z0-9_-]{43,}$/);
    assert.deepEqual(attributes.sort(), ['HttpOnly', 'Max-Age=172800', 'Path=/', 'SameSite=Lax']);
    // Only a hash of the token is kept.
    const stored = await svc.app.service.db.selectFrom('sessions').selectAll().execute();
    assert.ok(stored.length >= 1);
    assert.ok(stored.every((s) => s.token_hash !== token && !s.token_hash.includes(token)));
    // Two sign-ins give two sessions.
    const again = await signIn(svc.base, 'eve', PASSWORD);
    assert.notEqual(again, pair);
  });

  it('refuses a session past its age', async () => {
    const cookie = await signUp(svc.base, 'frank');
    assert.equal((await get(svc.base, '/GetProjects/', cookie)).body.state, 'ok');
    svc.advance(2 * 86_400_000 - 60_000);
    assert.equal((await get(svc.base, '/GetProjects/', cookie)).body.state, 'ok');
    svc.advance(61_000);
    assert.deepEqual((await get(svc.base, '/GetProjects/', cookie)).body, { state: 'err' });
    assert.equal((await post(svc.base, 'AddProjects', { name: 'late' }, cookie)).body.state, 'err');
  });

  it('refuses wrong passwords and unknown users without a cookie', async () => {
    await post(svc.base, 'Resign', { user: 'gina', password: PASSWORD, email: 'g@example.com' });
    const attempts: Record<string, string>[] = [
      { user: 'gina', password: 'wrong' },
      { user: 'nobody', password: PASSWORD },
      { user: 'gina' },
      { user: 'gina', password: ' ' },
    ];
    for (const fields of attempts) {
      const reply = await post(svc.base, 'Login', fields);
      assert.deepEqual([reply.body, reply.headers.get('set-cookie')], [{ state: 'err' }, null]);
    }
  });

  it('limits failed sign-ins of a user name from an address, within a window', async () => {
    await post(svc.base, 'Resign', { user: 'hank', password: PASSWORD, email: 'h@example.com' });
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await post(svc.base, 'Login', { user: 'hank', password: 'bad' })).body.state,
        'err',
      );
    }
    // The right password is now refused too, for this name from this address.
    assert.equal(
      (await post(svc.base, 'Login', { user: 'hank', password: PASSWORD })).body.state,
      'err',
    );
    // Another name from the same address is not locked out with it.
    await post(svc.base, 'Resign', { user: 'ivan', password: PASSWORD, email: 'i@example.com' });
    assert.equal(
      (await post(svc.base, 'Login', { user: 'ivan', password: PASSWORD })).body.state,
      'ok',
    );
    const counted = await svc.app.service.db
      .selectFrom('attempt_counters')
      .select('count')
      .where('key', '=', `login:${JSON.stringify(['hank', '127.0.0.1'])}`)
      .executeTakeFirstOrThrow();
    assert.equal(counted.count, 3);
    // After the window the failures no longer count.
    svc.advance(15 * 60_000 + 1000);
    assert.equal(
      (await post(svc.base, 'Login', { user: 'hank', password: PASSWORD })).body.state,
      'ok',
    );
  });
});

describe('the Secure setting', () => {
  it('adds Secure to the session cookie', async () => {
    const svc = await startService({ secureCookie: true });
    try {
      await post(svc.base, 'Resign', { user: 'jo', password: PASSWORD, email: 'j@example.com' });
      const reply = await post(svc.base, 'Login', { user: 'jo', password: PASSWORD });
      assert.match(reply.headers.get('set-cookie') ?? '', /; Secure(;|$)/);
    } finally {
      await svc.close();
    }
  });
});
