import type { ScreenContext } from '../navigation/screenContext';
import { debugLog } from '../overlay/debugLog';
import { ShowErrorToast } from '../overlay/notices';
import { canOpenAddress, openAddress } from '../platform/launcher';

/** Opens an address in the system browser, or says that it could not. */
export async function launchURL(context: ScreenContext | null, address: string): Promise<void> {
  try {
    if (await canOpenAddress(address)) await openAddress(address);
    else ShowErrorToast(context, '打开浏览器失败');
  } catch (error) {
    debugLog('launch', error);
  }
}
