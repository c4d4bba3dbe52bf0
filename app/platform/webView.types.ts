/** What the note viewer gives the embedded page and hears back from it, on every platform. */
export type WebPageProps = {
  /** The page's address; the page is loaded once, when the view is created. */
  address: string;
  userAgent: string;
  /** A page started loading (the first one, a reload, or a navigation that the page began). */
  onLoadStart: () => void;
  /** A page finished loading, or failed to: either way it is no longer loading. */
  onLoadEnd: () => void;
  accessibilityLabel?: string;
  /**
   * Messages that the page posts to the app. Only the hidden sign-out page listens: the note
   * viewer's page has no channel to the app.
   */
  onMessage?: (text: string) => void;
};

export type WebPageHandle = { reload(): void };
