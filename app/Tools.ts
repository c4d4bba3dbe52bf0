import { GetAppVersion } from './api/appVersion';
import { debugLog } from './overlay/debugLog';
import { httpget, httppost } from './api/request';
import type { ScreenContext } from './navigation/screenContext';
import { closeAllLoading, showLoading, ShowErrorToast, ShowSuccessToast } from './overlay/notices';
import { AppUpdate } from './update/updateOffer';
import { canOpenAddress, openAddress } from './platform/launcher';
import { applyStatusBarStyle } from './platform/statusBar';

/** Transparent status bar with dark icons; failures reach only the debug log. */
async function setStatueColor(): Promise<void> {
  try {
    await applyStatusBarStyle();
  } catch (error) {
    debugLog('status bar', error);
  }
}

/** Opens an address in the system browser, or says that it could not. */
async function launchURL(context: ScreenContext | null, address: string): Promise<void> {
  try {
    if (await canOpenAddress(address)) await openAddress(address);
    else ShowErrorToast(context, '打开浏览器失败');
  } catch (error) {
    debugLog('launch', error);
  }
}

/** The app's shared operations: status bar, requests, notices, browser, update check. */
export const Tools = {
  setStatueColor,
  httpget,
  httppost,
  ShowSuccessToast,
  ShowErrorToast,
  showLoading,
  closeAllLoading,
  launchURL,
  AppUpdate,
  GetAppVersion,
};
