import { checkInternet } from '../platform/connectivity';
import { hideEasyLoading, showEasyloaging } from './loading';
import { noInternetConnectionMethod, noInternetDialog } from './NoInternetDialog';

/** The camera-permission dialog, loaded on first use: the first screen does not need it. */
const showAlertDialog = (...args: Parameters<typeof import('./cameraPermission').showAlertDialog>) =>
  import('./cameraPermission').then((dialog) => dialog.showAlertDialog(...args));

/** Connectivity and feedback helpers shared by every screen. */
export const Utilities = {
  checkInternet,
  noInternetConnectionMethod,
  noInternetDialog,
  showAlertDialog,
  showEasyloaging,
  hideEasyLoading,
};

;
