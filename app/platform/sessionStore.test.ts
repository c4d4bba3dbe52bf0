import { deleteSessionCookie, readSessionCookie, writeSessionCookie } from './sessionStore';

// The keychain at its edge, as expo-secure-store drives it on iOS: a new entry takes the
// accessibility it is given; writing over an existing entry changes its value only.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, { value: string; accessible: unknown }>();
  return {
    WHEN_UNLOCKED: 'when-unlocked',
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when-unlocked-this-device-only',
    AFTER_FIRST_UNLOCK: 'after-first-unlock',
    __entries: entries,
    getItemAsync: async (key: string) => entries.get(key)?.value ?? null,
    setItemAsync: async (
      key: string,
      value: string,
      options?: { keychainAccessible?: unknown },
    ) => {
      const entry = entries.get(key);
      if (entry) entry.value = value;
      else entries.set(key, { value, accessible: options?.keychainAccessible ?? 'when-unlocked' });
    },
    deleteItemAsync: async (key: string) => void entries.delete(key),
  };
});

const entries = (
  jest.requireMock('expo-secure-store') as {
    __entries: Map<string, { value: string; accessible: unknown }>;
  }
).__entries;

beforeEach(() => entries.clear());

describe('the session cookie in secure storage', () => {
  it('is kept readable only while unlocked, on this device only', async () => {
    await writeSessionCookie('sid=1; Path=/');

    expect(entries.get('LoginCookie.txt')).toEqual({
      value: 'sid=1; Path=/',
      accessible: 'when-unlocked-this-device-only',
    });
    expect(await readSessionCookie()).toBe('sid=1; Path=/');
  });

  it.each(['when-unlocked', 'after-first-unlock'])(
    'replaces an entry left with the accessibility %s',
    async (accessible) => {
      entries.set('LoginCookie.txt', { value: 'sid=old; Path=/', accessible });

      await writeSessionCookie('sid=new; Path=/');

      expect(entries.get('LoginCookie.txt')).toEqual({
        value: 'sid=new; Path=/',
        accessible: 'when-unlocked-this-device-only',
      });
    },
  );

  it('is gone after sign-out', async () => {
    await writeSessionCookie('sid=1; Path=/');
    await deleteSessionCookie();

    expect(await readSessionCookie()).toBeNull();
  });
});
