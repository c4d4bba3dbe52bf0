import type { ResponseEnvelope } from '@notes/protocol';
import { CookieJar, type Cookie } from 'tough-cookie';

import { closeAllLoading, showLoading } from '../overlay/notices';
import { readServiceBase } from '../platform/serviceBase';
import { asEnvelope, exchange, formFields } from './exchange';
import { actionAddress } from './request';

/**
 * Sign-in and registration post without a session: a fresh jar catches the cookies that the
 * reply sets, under the indicator.
 */
export async function postAccountForm(
  action: 'Login' | 'Resign',
  fields: Record<string, string>,
): Promise<{ reply: ResponseEnvelope; cookies: Cookie[] }> {
  const url = actionAddress(await readServiceBase(), action);
  const jar = new CookieJar();
  showLoading();
  try {
    const reply = asEnvelope(
      await exchange(jar, { method: 'POST', url, fields: formFields(fields) }),
    );
    return { reply, cookies: jar.getCookiesSync(url) };
  } finally {
    closeAllLoading();
  }
}
