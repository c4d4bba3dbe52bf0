/**
 * The browser's clipboard. Only a write that the browser confirms counts: no fallback to the
 * old copy command, which reports success while the clipboard keeps its old text.
 */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
    throw new Error('this browser offers no clipboard');
  }
  await navigator.clipboard.writeText(text);
}
