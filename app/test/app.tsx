import { render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { isGetAction, methodOf, type ResponseEnvelope } from '@notes/protocol';
import { setCookieParse } from './cookieText';

const serviceUrl = () => {
  const url = process.env.NOTES_SERVICE_URL;
  if (!url) throw new Error('the test service is not running');
  return url;
};

let serial = 0;
/** A user name no other test uses. */
export function uniqueName(prefix = 'user'): string {
  serial += 1;
  return `${prefix}${process.pid}x${Date.now().toString(36)}x${serial}`;
}

/** One action sent straight to the test service, for fixtures and for checking its data. */
export async function callService(
  action: string,
  fields: Record<string, string> = {},
  cookie?: string,
): Promise<{ reply: ResponseEnvelope; setCookies: string[] }> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const isGet = isGetAction(action);
  const response = await fetch(`${serviceUrl()}/${action}/`, {
    method: methodOf(action),
    body: isGet ? undefined : body,
    headers: cookie ? { cookie } : {},
  });
  const setCookies = response.headers.getSetCookie();
  return { reply: (await response.json()) as ResponseEnvelope, setCookies };
}

export type Account = { user: string; password: string; setCookie: string; cookie: string };

/** A registered and signed-in account: its Set-Cookie text and the cookie header to send. */
export async function newAccount(): Promise<Account> {
  const user = uniqueName();
  const password = 'pass-word-1';
  await callService('Resign', { user, password, email: `${user}@example.com` });
  const { reply, setCookies } = await callService('Login', { user, password });
  if (reply.state === 'err' || setCookies.length === 0) throw new Error('fixture sign-in failed');
  const setCookie = setCookies[0];
  return { user, password, setCookie, cookie: setCookieParse(setCookie) };
}

/** The in-memory secure storage behind the session store. */
export function secureItems(): Map<string, string> {
  return (jest.requireMock('expo-secure-store') as { __items: Map<string, string> }).__items;
}

export function clipboardText(): string {
  return (jest.requireMock('expo-clipboard') as { __clipboard: { text: string } }).__clipboard.text;
}

export function renderApp() {
  return render(<MyApp />);
}

/** Starts the app with a stored session, and waits until the project list is up. */
export async function renderSignedIn(account: Account) {
  secureItems().set('LoginCookie.txt', account.setCookie);
  const view = renderApp();
  await screen.findByText('Home', {}, { timeout: 5000 });
  return view;
}
