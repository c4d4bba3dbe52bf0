import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  clientAt,
  PASSWORD,
  post,
  startService,
  type Reply,
  type TestService,
} from './test/harness.ts';

/** Sign-ins whose password was checked and found wrong, as the service logged them. */
function wrongPasswords(svc: TestService): number {
  return svc.logs.filter((line) => line.refused === 'wrong user name or password').length;
}

async function register(svc: TestService, user: string, from?: string): Promise<Reply> {
  const dispatcher = from ? clientAt(from) : undefined;
  return post(
    svc.base,
    'Resign',
    { user, password: PASSWORD, email: 'a@example.com' },
    '',
    {},
    dispatcher,
  );
}

function login(svc: TestService, user: string, password: string, from: string, headers = {}) {
  return post(svc.base, 'Login', { user, password }, undefined, headers, clientAt(from));
}

describe('sign-in limits', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({
      loginMaxFailures: 10,
      loginMaxFailuresPerName: 15,
      registerMaxPerHour: 100,
    });
  });
  after(() => svc.close());

  it('checks no more passwords than the limit in a burst of 200, the right one included', async () => {
    await register(svc, 'olga');
    const attempts = Array.from({ length: 200 }, (_, i) =>
      login(svc, 'olga', i === 100 ? PASSWORD : `guess ${i}`, '127.0.0.3'),
    );
    const replies = await Promise.all(attempts);
    assert.ok(replies.every((r) => r.body.state === 'err' && !r.headers.get('set-cookie')));
    assert.equal(wrongPasswords(svc), 10);
  });

  it('locks a name out from one address only, up to a ceiling across addresses', async () => {
    // olga's name has 10 failures, all from 127.0.0.3; the ceiling of the name is 15.
    assert.equal((await login(svc, 'olga', PASSWORD, '127.0.0.3')).body.state, 'err');
    assert.equal((await login(svc, 'olga', PASSWORD, '127.0.0.4')).body.state, 'ok');
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(svc, 'olga', `far guess ${i}`, `127.0.1.${i}`)).body.state, 'err');
    }
    // 15 failures of the name in all: refused from any address where olga never signed in,
    // the right password included (where she did, see the lockout tests below).
    assert.equal((await login(svc, 'olga', PASSWORD, '127.0.0.9')).body.state, 'err');
    assert.equal(wrongPasswords(svc), 10 + 5);
    svc.advance(15 * 60_000 + 1000);
    assert.equal((await login(svc, 'olga', PASSWORD, '127.0.0.3')).body.state, 'ok');
  });

  it('costs an unknown name the same checks as a known one', async () => {
    const before = wrongPasswords(svc);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(svc, 'nobody', `guess ${i}`, '127.0.0.5')),
    );
    assert.ok(replies.every((r) => r.body.state === 'err'));
    assert.equal(wrongPasswords(svc) - before, 10);
  });
});

describe('registration limit', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ registerMaxPerHour: 3 });
  });
  after(() => svc.close());

  it('takes a few registrations an hour from one address, others unaffected', async () => {
    const states = [];
    for (let i = 0; i < 4; i++) states.push((await register(svc, `r${i}`, '127.0.0.3')).body.state);
    assert.deepEqual(states, ['ok', 'ok', 'ok', 'err']);
    assert.equal((await register(svc, 'r4', '127.0.0.4')).body.state, 'ok');
    const names = await svc.app.service.db.selectFrom('users').select('name').execute();
    assert.deepEqual(names.map((n) => n.name).sort(), ['r0', 'r1', 'r2', 'r4']);
    svc.advance(3_600_000 + 1000);
    assert.equal((await register(svc, 'r3', '127.0.0.3')).body.state, 'ok');
  });
});

describe('behind a reverse proxy', () => {
  const forwarded = (address: string) => ({ 'x-forwarded-for': address });

  for (const trusted of [true, false]) {
    it(`counts ${trusted ? 'the forwarded' : 'the connecting'} address ${trusted ? 'behind a trusted proxy' : 'without one'}`, async () => {
      const trustProxy = trusted ? ['127.0.0.1'] : [];
      const svc = await startService({ trustProxy, loginMaxFailures: 2 });
      try {
        await register(svc, 'pia');
        for (const guess of ['one', 'two']) {
          await login(svc, 'pia', guess, '127.0.0.1', forwarded('203.0.113.1'));
        }
        const elsewhere = await login(svc, 'pia', PASSWORD, '127.0.0.1', forwarded('203.0.113.2'));
        assert.equal(elsewhere.body.state, trusted ? 'ok' : 'err');
        const there = await login(svc, 'pia', PASSWORD, '127.0.0.1', forwarded('203.0.113.1'));
        assert.equal(there.body.state, 'err');
      } finally {
        await svc.close();
      }
    });
  }
});

describe('a lockout of a name spread over many addresses', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ loginMaxFailures: 10, loginMaxFailuresPerName: 15 });
  });
  after(() => svc.close());

  it('lets the owner in from an address they signed in from, not a stranger', async () => {
    await register(svc, 'vera');
    assert.equal((await login(svc, 'vera', PASSWORD, '127.0.2.1')).body.state, 'ok');
    // 100 guesses from 10 addresses within the window: the name's ceiling of 15 stops them.
    const guesses = Array.from({ length: 100 }, (_, i) =>
      login(svc, 'vera', `guess ${i}`, `127.0.3.${i % 10}`),
    );
    assert.ok((await Promise.all(guesses)).every((r) => r.body.state === 'err'));
    const cases: [string, string, 'ok' | 'err'][] = [
      ['a fresh address', '127.0.4.1', 'err'],
      ['an address of the attack', '127.0.3.0', 'err'],
      ['the address of an earlier sign-in', '127.0.2.1', 'ok'],
    ];
    for (const [what, address, state] of cases) {
      const reply = await login(svc, 'vera', PASSWORD, address);
      assert.equal(reply.body.state, state, what);
      assert.equal(Boolean(reply.headers.get('set-cookie')), state === 'ok', what);
    }
  });

  it("holds the owner's address to its own limit during the lockout", async () => {
    // The name is still locked; from the known address, 10 wrong guesses spend its pair.
    for (let i = 0; i < 10; i++) {
      assert.equal((await login(svc, 'vera', `near guess ${i}`, '127.0.2.1')).body.state, 'err');
    }
    const checked = wrongPasswords(svc);
    assert.equal((await login(svc, 'vera', PASSWORD, '127.0.2.1')).body.state, 'err');
    assert.equal(wrongPasswords(svc), checked);
  });
});

describe('password spraying from one address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ loginMaxFailuresPerAddress: 20 });
  });
  after(() => svc.close());

  it('checks no more passwords across names than the address ceiling', async () => {
    await register(svc, 'wanda');
    // One password tried on 120 names at once, each name once: only the ceiling is checked.
    const sprayed = Array.from({ length: 120 }, (_, i) =>
      login(svc, i === 60 ? 'wanda' : `name ${i}`, 'Summer2026!', '127.0.5.1'),
    );
    assert.ok((await Promise.all(sprayed)).every((r) => r.body.state === 'err'));
    assert.equal(wrongPasswords(svc), 20);
    // The address is spent even for a right password; other addresses are not.
    assert.equal((await login(svc, 'wanda', PASSWORD, '127.0.5.1')).body.state, 'err');
    assert.equal((await login(svc, 'wanda', PASSWORD, '127.0.5.2')).body.state, 'ok');
  });

  it('gives back the attempt of a sign-in that succeeds', async () => {
    await register(svc, 'xena');
    for (let i = 0; i < 30; i++) {
      assert.equal((await login(svc, 'xena', PASSWORD, '127.0.5.3')).body.state, 'ok');
    }
  });
});
