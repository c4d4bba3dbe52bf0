/**
 * The browser preview's back key: the browser's back button, fed in by the navigation layer
 * (see `useBrowserBack`). Handlers are asked newest first, as the phones ask theirs.
 */
const handlers: (() => boolean)[] = [];

export function onBackKey(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Offers one press of the back key to the handlers; whether one of them used it. */
export function pressBackKey(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}
