import { overlayStore } from '../overlay/overlayStore';

/** The texts of the notices that stand now, oldest first. */
export const notices = () => overlayStore.get().notices.map((n) => n.text);

/** Whether a loading indicator stands. */
export const loading = () => overlayStore.get().loadingCount > 0;
