/**
 * State of the notice overlay that stands over the whole navigator: the notices and the loading
 * indicators. It belongs to no screen, so a notice outlives the screen that asked for it.
 */
import { listenerSet } from '../lib/listenerSet';

export type NoticeKind = 'success' | 'error';
export type Notice = { id: number; kind: NoticeKind; text: string };
export type OverlayState = { notices: Notice[]; loadingCount: number };

export const NOTICE_MS = 2000;

let state: OverlayState = { notices: [], loadingCount: 0 };
let nextId = 1;
const listeners = listenerSet<[OverlayState]>();

function publish(next: OverlayState) {
  state = next;
  listeners.tell(state);
}

export const overlayStore = {
  get: () => state,
  subscribe: listeners.add,
  showNotice(kind: NoticeKind, text: string) {
    const notice = { id: nextId++, kind, text };
    publish({ ...state, notices: [...state.notices, notice] });
    setTimeout(() => {
      publish({ ...state, notices: state.notices.filter((n) => n.id !== notice.id) });
    }, NOTICE_MS);
  },
  /** Each call adds one indicator; they are not counted down one by one. */
  showLoading() {
    publish({ ...state, loadingCount: state.loadingCount + 1 });
  },
  closeAllLoading() {
    if (state.loadingCount !== 0) publish({ ...state, loadingCount: 0 });
  },
  /** For tests: start from an empty overlay. */
  reset() {
    publish({ notices: [], loadingCount: 0 });
  },
};
