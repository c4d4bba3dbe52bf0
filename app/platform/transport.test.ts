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

// One step further down: the request as the native networking code receives it, from the fetch
// the app runs with (expo/fetch, which the SDK installs as the global fetch) and from React
// Native's own. Without credentials, expo/fetch gives OkHttp no cookie jar and URLSession no
// cookie handling; React Native's networking does the same for `withCredentials: false`.
describe(`the request handed to the native networking code on ${Platform.OS}`, () => {
  type NativeCall = { credentials: unknown; cookieHeader: unknown };
  const calls: NativeCall[] = [];
  const saved = {
    FormData: globalThis.FormData,
    XMLHttpRequest: globalThis.XMLHttpRequest,
  };
  const networking = () => NativeModules.Networking as Record<string, unknown>;

  function useExpoFetch() {
    const { NativeRequest } = (
      globalThis as unknown as {
        expo: { modules: { ExpoFetchModule: { NativeRequest: { prototype: object } } } };
      }
    ).expo.modules.ExpoFetchModule;
    Object.assign(NativeRequest.prototype, {
      async start(_url: string, init: { credentials: unknown; headers: [string, string][] }) {
        const cookie = init.headers.find(([name]) => name.toLowerCase() === 'cookie');
        calls.push({ credentials: init.credentials, cookieHeader: cookie?.[1] });
        throw new Error('no network here');
      },
    });
    globalThis.fetch = jest.requireActual('expo/src/winter/fetch/fetch').fetch;
  }

  function useReactNativeFetch() {
    networking().sendRequest = (...args: unknown[]) => {
      // iOS hands over one query object, Android a list of arguments.
      if (Platform.OS === 'ios') {
        const query = args[0] as { withCredentials: unknown; headers: Record<string, string> };
        calls.push({ credentials: query.withCredentials, cookieHeader: query.headers.cookie });
      } else {
        const headers = args[3] as [string, string][];
        const cookie = headers.find(([name]) => name === 'cookie');
        calls.push({ credentials: args[8], cookieHeader: cookie?.[1] });
      }
    };
    globalThis.XMLHttpRequest = jest.requireActual(
      'react-native/Libraries/Network/XMLHttpRequest',
    ).default;
    globalThis.fetch = jest.requireActual('whatwg-fetch').fetch;
  }

  beforeEach(() => {
    calls.length = 0;
    // The app's FormData is React Native's, not the test runner's.
    globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  });
  afterEach(() => Object.assign(globalThis, saved));

  it.each([
    ['expo/fetch', useExpoFetch, 'omit'],
    ["React Native's fetch", useReactNativeFetch, false],
  ])(
    '%s gets a request without credentials, with our cookie header',
    async (_name, use, expected) => {
      use();
      for (const method of ['GET', 'POST'] as const) {
        const request = send({
          method,
          url: 'http://127.0.0.1:9/GetProjects/',
          headers: { cookie: 'sid=0' },
          fields: method === 'POST' ? [['name', 'a note']] : undefined,
        });
        // React Native's fetch waits for an answer that never comes here; expo/fetch fails.
        request.catch(() => {});
        await waitForCalls(method === 'GET' ? 1 : 2);
      }
      expect(calls).toEqual([
        { credentials: expected, cookieHeader: 'sid=0' },
        { credentials: expected, cookieHeader: 'sid=0' },
      ]);
      expect(touchedStore).toEqual([]);
    },
  );

  async function waitForCalls(count: number) {
    for (let i = 0; i < 100 && calls.length < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
});
