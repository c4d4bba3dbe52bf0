import * as transport from '../platform/transport';

export type SentRequest = {
  /** The action asked for: "GetProjectsNote" for ".../GetProjectsNote/". */
  action: string;
  /** When the request left, on the monotonic clock (`performance.now()`). */
  sentAt: number;
  /** Whether its reply has reached the app. */
  answered: boolean;
};

const actionOf = (url: string) => new URL(url).pathname.split('/').filter(Boolean).at(-1) ?? '';

/**
 * For a whole test file: every request the app sends through its transport is recorded, with
 * the moment it left and whether its reply is in, so that a test waits for the exchange itself
 * rather than for a guessed time. The replies of chosen actions can be held back until the test
 * lets them go, which keeps the screen in its state before the reply for as long as the test
 * looks at it. The fixtures' own calls to the service do not go through here.
 */
export function watchAppRequests() {
  const sent: SentRequest[] = [];
  const held = new Set<string>();
  let releaseHeld: (() => void)[] = [];
  const changed = new Set<() => void>();
  const notify = () => changed.forEach((wake) => wake());
  let spy: jest.SpyInstance | undefined;

  beforeEach(() => {
    sent.length = 0;
    held.clear();
    const actual = transport.send;
    spy = jest.spyOn(transport, 'send').mockImplementation(async (request) => {
      const entry: SentRequest = {
        action: actionOf(request.url),
        sentAt: performance.now(),
        answered: false,
      };
      sent.push(entry);
      notify();
      try {
        const reply = await actual(request);
        if (held.has(entry.action)) await new Promise<void>((go) => releaseHeld.push(go));
        return reply;
      } finally {
        entry.answered = true;
        notify();
      }
    });
  });
  afterEach(() => {
    release();
    spy?.mockRestore();
  });

  function release() {
    held.clear();
    const waiting = releaseHeld;
    releaseHeld = [];
    waiting.forEach((go) => go());
  }

  /** Resolves once `test` holds of the requests sent so far, re-checked at each change. */
  function until<T>(test: () => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const found = test();
        if (found === undefined) return;
        changed.delete(check);
        resolve(found);
      };
      changed.add(check);
      check();
    });
  }

  const ofAction = (action: string) => sent.filter((entry) => entry.action === action);

  return {
    sent: ofAction,
    /** Holds the replies of `action` back from the app, from now until `release()`. */
    hold: (action: string) => void held.add(action),
    release,
    /** The `count`th request for `action` (1 for the first), once it has left. */
    sending: (action: string, count = 1) => until(() => ofAction(action)[count - 1]),
    /**
     * Once `count` requests for `action` have had their replies, and the app has run what
     * follows each reply up to its next wait: the reply's handling is a chain of promise steps,
     * all done before the next turn of the event loop.
     */
    async answered(action: string, count = 1) {
      await until(() => {
        const done = ofAction(action).filter((entry) => entry.answered);
        return done.length >= count ? done : undefined;
      });
      await new Promise((next) => setImmediate(next));
    },
  };
}
