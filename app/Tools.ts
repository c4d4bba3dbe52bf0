import { GetAppVersion } from './api/appVersion';
import { httpget, httppost } from './api/request';
import { debugLog } from './overlay/debugLog';
import { closeAllLoading, showLoading, ShowErrorToast, ShowSuccessToast } from './overlay/notices';
import { applyStatusBarStyle } from './platform/statusBar';
import { launchURL } from './update/launchURL';
import { AppUpdate } from './update/updateOffer';

/** Transparent status bar with dark icons; failures reach only the debug log. */
async function setStatueColor(): Promise<void> {
  try {
    await applyStatusBarStyle();
  } catch (error) {
    debugLog('status bar', error);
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
