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
  return {
    __items: items,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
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
jest.mock('react-native-webview', () => jest.requireActual('../__tests__/webViewEdge').webViewEdge);
