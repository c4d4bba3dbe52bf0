import {
  clearCounter,
  loginCounters,
  registrationCounter,
  releaseAttempt,
  reserveAttempt,
} from '../auth/limits.ts';
import { isKnownAddress, rememberAddress } from '../auth/knownAddresses.ts';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { createSession, SESSION_COOKIE } from '../auth/sessions.ts';
import { Refused } from '../http/envelope.ts';
import { newId } from '../ids.ts';
import {
  EMAIL_PATTERN,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_USER_LENGTH,
} from '@notes/protocol';
import type { ActionTable } from './context.ts';
import { field, nameField } from './fields.ts';
import { length } from './limits.ts';

// The e-mail rule is tested on the trimmed text. Its groups each start with a separator, so
// matching stays polynomial; the length bound keeps it short anyway.

function passwordField(fields: ReadonlyMap<string, string>): string {
  const password = field(fields, 'password');
  if (password.trim() === '') throw new Refused('blank password');
  if (length(password) > MAX_PASSWORD_LENGTH) throw new Refused('password too long');
  return password;
}

export const accountActions: ActionTable = {
  Resign: {
    async public(svc, { fields, now, req }) {
      if (svc.registration === 'closed') throw new Refused('registration is closed');
      // User names and passwords are kept exactly as typed, as the app sends them.
      const user = nameField(fields, 'user', MAX_USER_LENGTH);
      const password = passwordField(fields);
      const email = field(fields, 'email').trim();
      if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
        throw new Refused('bad email');
      }
      const counter = registrationCounter(svc.registerMaxPerHour, req.ip);
      if (!(await reserveAttempt(svc.db, [counter], now))) {
        throw new Refused('too many registrations from this address');
      }
      const taken = await svc.db
        .selectFrom('users')
        .select('seq')
        .where('name', '=', user)
        .executeTakeFirst();
      if (taken) throw new Refused('user name taken');
      const passwordHash = await hashPassword(password);
      try {
        await svc.db
          .insertInto('users')
          .values({ id: newId(), name: user, password_hash: passwordHash, email, created_at: now })
          .execute();
      } catch (error) {
        // Two registrations of one name at once: the unique index decides.
        if (/UNIQUE|unique/.test(String(error))) throw new Refused('user name taken');
        throw error;
      }
    },
  },

  Login: {
    async public(svc, { fields, now, req, reply }) {
      const user = nameField(fields, 'user', MAX_USER_LENGTH);
      const password = passwordField(fields);
      // The attempt is counted before the password is checked, and stays counted if it
      // fails: however many arrive at once, no more passwords are tried than the limits.
      const { pair, name, address } = loginCounters(svc.loginLimit, user, req.ip);
      // A refusal names the address and the user name, for tools that ban addresses.
      const refuse = (reason: string) => {
        req.log.warn({ address: req.ip, user }, `sign-in refused: ${reason}`);
        return new Refused(reason);
      };
      let countedOnName = await reserveAttempt(svc.db, [pair, address, name], now);
      let admitted = countedOnName;
      if (!admitted && (await isKnownAddress(svc.db, user, req.ip, now))) {
        // The name is locked (or this pair or address is spent): an address the user signed
        // in from lately passes the name's ceiling, still within its own two limits.
        admitted = await reserveAttempt(svc.db, [pair, address], now);
        countedOnName = false;
      }
      if (!admitted) throw refuse('too many failed sign-ins');
      const row = await svc.db
        .selectFrom('users')
        .select(['seq', 'password_hash'])
        .where('name', '=', user)
        .executeTakeFirst();
      const good = row
        ? await verifyPassword(row.password_hash, password)
        : (await verifyNothing(password), false);
      if (!row || !good) throw refuse('wrong user name or password');
      // The failures of this name elsewhere, and of this address on other names, still
      // count: only the own attempt is given back.
      await clearCounter(svc.db, pair.key);
      await releaseAttempt(svc.db, address.key);
      if (countedOnName) await releaseAttempt(svc.db, name.key);
      await rememberAddress(svc.db, row.seq, req.ip, now, svc.sessionMaxAgeMs);
      const token = await createSession(svc.db, row.seq, now, {
        maxAgeMs: svc.sessionMaxAgeMs,
        maxPerUser: svc.sessionMaxPerUser,
      });
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: svc.secureCookie,
        maxAge: Math.floor(svc.sessionMaxAgeMs / 1000),
      });
    },
  },
};
