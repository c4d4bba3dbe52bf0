import * as SecureStore from 'expo-secure-store';

// The session cookie is a credential: it lives in the platform's secure storage (Keychain /
// Keystore) under the name the app has always used for it.
const COOKIE_KEY = 'LoginCookie.txt';

// Readable only while the phone is unlocked, and never carried to another device by a backup
// or a migration (iOS; Android's backup rules for secure storage already leave it out).
const STORE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export async function readSessionCookie(): Promise<string | null> {
  return SecureStore.getItemAsync(COOKIE_KEY, STORE_OPTIONS);
}

export async function writeSessionCookie(text: string): Promise<void> {
  // Overwriting an entry keeps the accessibility it was created with, so an entry left by an
  // earlier build is removed first and the new one is created with ours.
  await SecureStore.deleteItemAsync(COOKIE_KEY, STORE_OPTIONS);
  await SecureStore.setItemAsync(COOKIE_KEY, text, STORE_OPTIONS);
}

export async function deleteSessionCookie(): Promise<void> {
  await SecureStore.deleteItemAsync(COOKIE_KEY, STORE_OPTIONS);
}

/** A phone runs one copy of the app: nothing else changes its stored session. */
export function watchSessionCookie(_onChange: () => void): () => void {
  return () => {};
}

/** The secure store is read only asynchronously: undefined, nothing to compare with. */
export function peekSessionCookie(): string | null | undefined {
  return undefined;
}
