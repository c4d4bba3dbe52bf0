import { randomBytes } from 'node:crypto';
import { Actions, MAX_USER_LENGTH } from '@notes/protocol';
import { CookieJar } from 'tough-cookie';
import { accepted, describe, refused } from '../envelope.ts';
import type { Fields, ServiceClient } from '../http.ts';
import { ensure, type Report } from '../report.ts';
import type { User } from '../context.ts';

function newUser(tag: string, role: string): User {
  return { name: `cf${tag}${role}`, password: randomBytes(12).toString('base64url'), cookie: '' };
}

function emailOf(user: User): string {
  return `${user.name}@example.com`;
}

/** Signs in as the app does and returns the cookie header it would send afterwards. */
async function signIn(client: ServiceClient, user: User): Promise<string> {
  const reply = await client.action(Actions.Login, { user: user.name, password: user.password });
  accepted(reply);
  ensure(reply.setCookies.length > 0, `the sign-in reply sets no cookie: ${describe(reply)}`);
  const jar = new CookieJar();
  const loginUrl = client.actionUrl(Actions.Login);
  for (const text of reply.setCookies) jar.setCookieSync(text, loginUrl, { ignoreError: true });
  const cookie = jar.getCookieStringSync(loginUrl);
  ensure(cookie !== '', `no usable cookie for ${loginUrl} in ${JSON.stringify(reply.setCookies)}`);
  // The app sends this one cookie text to every action, so each address must be covered by it.
  const uncovered = Object.values(Actions).filter(
    (action) => jar.getCookieStringSync(client.actionUrl(action)) !== cookie,
  );
  ensure(
    uncovered.length === 0,
    `the cookie ${JSON.stringify(reply.setCookies)} is not sent to /${uncovered.join('/, /')}/`,
  );
  return cookie;
}

/**
 * Registers and signs in the two throw-away users every later check works with. Returns them,
 * or nothing when the service cannot even do that.
 */
export async function accountChecks(
  client: ServiceClient,
  report: Report,
  tag: string,
): Promise<{ owner: User; other: User } | undefined> {
  const owner = newUser(tag, 'a');
  const other = newUser(tag, 'b');
  const resign = (user: User, fields: Fields = {}) =>
    client.action(Actions.Resign, {
      user: user.name,
      password: user.password,
      email: emailOf(user),
      ...fields,
    });

  const registered = await report.check(
    'action Resign: POST /Resign/ {user, password, email} registers a user',
    async () => {
      accepted(await resign(owner));
      accepted(await resign(other));
    },
    { needed: true },
  );
  const signedIn = await report.check(
    'action Login: POST /Login/ {user, password} signs in with a cookie sent to every action',
    async () => {
      owner.cookie = await signIn(client, owner);
      other.cookie = await signIn(client, other);
    },
    { needed: true },
  );
  if (!registered || !signedIn) return undefined;

  await report.check('session: a wrong password is refused', async () => {
    refused(
      await client.action(Actions.Login, { user: owner.name, password: `${owner.password}x` }),
    );
  });

  await report.check(
    'refusal: Resign with a taken user name, and the first password still signs in',
    async () => {
      refused(await resign(owner, { password: `${owner.password}y` }));
      await signIn(client, owner);
    },
  );

  const fresh = newUser(tag, 'x');
  // Not matched by EMAIL_PATTERN: nothing follows the "@".
  const badEmail = 'not-an-e-mail@';
  const refusals: [string, Fields][] = [
    ['with an e-mail that breaks the rule', { email: badEmail }],
    [
      `with a user name over ${MAX_USER_LENGTH} characters`,
      { user: 'u'.repeat(MAX_USER_LENGTH + 1) },
    ],
    ['with a blank user name', { user: '   ' }],
    ['with a blank password', { password: '   ' }],
  ];
  for (const [what, fields] of refusals) {
    await report.check(`refusal: Resign ${what}`, async () => {
      refused(await resign(fresh, fields));
    });
  }
  for (const missing of ['user', 'password', 'email']) {
    await report.check(`refusal: Resign without ${missing}`, async () => {
      const fields: Fields = {
        user: fresh.name,
        password: fresh.password,
        email: emailOf(fresh),
      };
      delete fields[missing];
      refused(await client.action(Actions.Resign, fields));
    });
  }
  return { owner, other };
}
