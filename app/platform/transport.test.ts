import { NativeModules, Platform } from 'react-native';

import { startOddServer } from '../test/oddServer';
import { send } from './transport';

// The note viewer's web view shares the platform's cookie store (Android's CookieManager, the
// iOS shared cookie storage). The app's own requests must stay out of it: each one goes without
// credentials, and nothing here may read, write or empty that store.

type Networking = Record<string, unknown>;

const storeMembers = ['clearCookies', 'getCookies', 'setCookie', 'addCookies'];
const touchedStore: string[] = [];
let realNetworking: Networking | undefined;

beforeAll(() => {
  realNetworking = NativeModules.Networking as Networking | undefined;
  const stand = { ...realNetworking };
  for (const member of storeMembers) {
    stand[member] = (...args: unknown[]) => {
      touchedStore.push(member);
      // A caller waiting for the store's answer gets one, so a touch shows up here, not as a hang.
      const done = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
      done?.();
    };
  }
  NativeModules.Networking = stand;
});

afterAll(() => {
  NativeModules.Networking = realNetworking;
});

const realFetch = globalThis.fetch;
const credentialsSeen: (RequestCredentials | undefined)[] = [];

beforeEach(() => {
  touchedStore.length = 0;
  credentialsSeen.length = 0;
  globalThis.fetch = (input, init) => {
    credentialsSeen.push(init?.credentials);
    return realFetch(input, init);
  };
});

afterEach(() => {
  globalThis.fetch = realFetch;
});

describe(`the transport on ${Platform.OS}`, () => {
  let server: Awaited<ReturnType<typeof startOddServer>>;

  beforeAll(async () => {
    server = await startOddServer(() => ({
      status: 200,
      headers: {
        'content-type': 'application/json',
        'set-cookie': ['sid=1; Path=/; HttpOnly', 'theme=blue; Path=/'],
      },
      body: '{"state":"ok"}',
    }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
  });

  it.each<['GET' | 'POST', [string, string][] | undefined]>([
    ['GET', undefined],
    ['POST', [['name', ' a note ']]],
  ])('a %s goes without credentials and leaves the shared store alone', async (method, fields) => {
    const reply = await send({
      method,
      url: `${server.base}/GetProjects/`,
      headers: { cookie: 'sid=0' },
      fields,
    });

    expect(credentialsSeen).toEqual(['omit']);
    expect(touchedStore).toEqual([]);
    // The caller's jar is the only source of the cookie header and the only reader of the
    // reply's cookies, each of which it gets on its own.
    expect(server.seen.map((r) => r.headers.cookie)).toEqual(['sid=0']);
    expect(reply.headers.filter(([name]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'sid=1; Path=/; HttpOnly'],
      ['set-cookie', 'theme=blue; Path=/'],
    ]);
  });

  it('sends no cookie header at all when the caller gives none', async () => {
    await send({ method: 'GET', url: `${server.base}/GetProjects/`, headers: {} });
    await send({ method: 'GET', url: `${server.base}/GetProjects/`, headers: {} });

    expect(server.seen.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
    expect(credentialsSeen).toEqual(['omit', 'omit']);
    expect(touchedStore).toEqual([]);
  });
});
