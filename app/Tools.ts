import {
  closeAllLoading,
  httpget,
  httppost,
  launchURL,
  setStatueColor,
  showLoading,
  ShowErrorToast,
  ShowSuccessToast,
} from './requests';
import { AppUpdate, GetAppVersion } from './update';

export { actionAddress, debugLog, replyList, type ReplyHandler } from './requests';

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
