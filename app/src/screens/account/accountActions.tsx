import { logOut } from '../../platform/endedSessions';
import { notifications } from '../../platform/notifications';
import { userUseCase } from '../../platform/services';
import { urlOpener } from '../../platform/urlOpener';
import { logException, refusedWith } from '../../ui/backendRoad';
import { useRootNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes } from '../routes';
import { askToConfirm } from './confirm';
import { launchUrlWith } from './launchUrl';

const DELETE_ACCOUNT_DIALOG = {
  title: 'Delete Account?',
  message: 'Are you sure you want to delete this account?',
  confirm: 'Yes',
} as const;

/** Opens a configured address with the platform's URL opener. */
export const launchConfiguredUrl = (url: string) => launchUrlWith(urlOpener, url);

/** Logout and account deletion, the same on the owner's and the manager's settings page. */
export function useAccountActions() {
  const rootNav = useRootNav();

  // Needs no backend: the stored session goes at once, and the server is told
  // when it can be reached. The login page covers the whole app, tab bar included.
  const LogoutMethod = useSingleFlight(async () => {
    void logOut().catch(logException);
    // The browser's subscription belongs to the user who leaves.
    if (notifications.kind === 'web') void notifications.unsubscribe().catch(logException);
    await rootNav.push(routes.login());
  });

  // A refusal means the account still exists: say why and stay signed in.
  const deleteAccountMethod = useBackendAction(() => userUseCase().deleteAccount(), { refusal: refusedWith, success: () => LogoutMethod() });

  const showDeleteAccountView = useSingleFlight(async () => {
    if (await askToConfirm(DELETE_ACCOUNT_DIALOG)) await deleteAccountMethod();
  });

  return { LogoutMethod, showDeleteAccountView, deleteAccountMethod };
}
