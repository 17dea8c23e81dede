import { checkInternet } from '../platform/connectivity';
import { showAlertDialog } from './cameraPermission';
import { hideEasyLoading, showEasyloaging } from './loading';
import { noInternetConnectionMethod, noInternetDialog } from './NoInternetDialog';

/** Connectivity and feedback helpers shared by every screen. */
export const Utilities = {
  checkInternet,
  noInternetConnectionMethod,
  noInternetDialog,
  showAlertDialog,
  showEasyloaging,
  hideEasyLoading,
};

export { showToast } from './Toast';
