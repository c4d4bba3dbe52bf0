import * as SecureStore from 'expo-secure-store';

// The session cookie is a credential: it lives in the platform's secure storage (Keychain /
// Keystore) under the name the app has always used for it.
const COOKIE_KEY = 'LoginCookie.txt';

export async function readSessionCookie(): Promise<string | null> {
  return SecureStore.getItemAsync(COOKIE_KEY);
}

export async function writeSessionCookie(text: string): Promise<void> {
  await SecureStore.setItemAsync(COOKIE_KEY, text);
}

export async function deleteSessionCookie(): Promise<void> {
  await SecureStore.deleteItemAsync(COOKIE_KEY);
}
