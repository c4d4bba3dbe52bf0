import { overlayStore } from '../overlay/overlayStore';

/** The texts of the notices that stand now, oldest first. */
export const notices = () => overlayStore.get().notices.map((n) => n.text);

/** Whether a loading indicator stands. */
export const loading = () => overlayStore.get().loadingCount > 0;

// Every notice shown since the test began, kept after it has faded: a notice stands for two
// seconds, and a test that waits for it on a busy machine may look only after it has gone.
const posted: { id: number; text: string }[] = [];
overlayStore.subscribe((state) => {
  for (const notice of state.notices) {
    if (!posted.some((seen) => seen.id === notice.id)) posted.push(notice);
  }
});

/** The texts of every notice shown since the test began, oldest first, faded or not. */
export const postedNotices = () => posted.map((n) => n.text);

/** Starts a test's record of notices afresh. */
export function forgetPostedNotices() {
  posted.length = 0;
}
