// The real HTTP stack in place of jest-expo's fetch stub, and in-memory stand-ins for the
// native modules at their edge (secure storage, clipboard, package information).
import { fetch, FormData, Headers, Request, Response } from 'undici';

Object.assign(globalThis, { fetch, FormData, Headers, Request, Response });

jest.mock('../platform/serviceBase', () => ({
  readServiceBase: async () => {
    const base = (globalThis as { __serviceBase?: string }).__serviceBase;
    return base ?? process.env.NOTES_SERVICE_URL;
  },
}));

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  // A test sets `writes` to false to have the store refuse, as a locked keychain does.
  const allowed = { writes: true };
  return {
    __items: items,
    __allowed: allowed,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      if (!allowed.writes) throw new Error('the secure store refused the write');
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

jest.mock('expo-clipboard', () => {
  const clipboard = { text: '' };
  return {
    __clipboard: clipboard,
    setStringAsync: async (text: string) => {
      clipboard.text = text;
      return true;
    },
    getStringAsync: async () => clipboard.text,
  };
});

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0' }));

// The debug log is for people at a device; tests read what the user sees.
jest.spyOn(console, 'debug').mockImplementation(() => {});

jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock');
  return mock.default ?? mock;
});

// The web view's native view cannot run here: a host element carries its props instead, so a
// test can read them and fire the page's load events.
jest.mock('react-native-webview', () => jest.requireActual('./webViewEdge').webViewEdge);

// MyApp silences React Navigation's warning about cookie objects in the route arguments through
// LogBox, which does not run here; the navigation state is never persisted in tests either.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
  if (String(parts[0]).startsWith('Non-serializable values were found in the navigation state')) {
    return;
  }
  warn(...parts);
});

// Replies arrive over real sockets and the overlay animates on real timers, so React sees state
// updates outside act(); the tests wait for what the user sees instead.
const error = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
  if (/not wrapped in act\(/.test(String(parts[0]))) return;
  error(...parts);
});
