import * as Clipboard from 'expo-clipboard';

/** Resolves once the platform reports the text written. */
export async function copyText(text: string): Promise<void> {
  const done = await Clipboard.setStringAsync(text);
  if (done === false) throw new Error('the clipboard refused the text');
}
