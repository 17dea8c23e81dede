import { isIOS, isNativeIOS } from '../platform/native';
import { IOS_APP_SETTINGS_URL, urlOpener } from '../platform/urlOpener';
import { presentUntilDismissed } from './nav';

const CAMERA_PERMISSION_TITLE = 'Kameraberechtigung erforderlich!';
const CAMERA_PERMISSION_MESSAGE =
  'Offenbar haben Sie die Kameraberechtigung noch nicht erteilt. Bitte erteilen Sie der Kamera die Erlaubnis in den Einstellungen.';
const CAMERA_PERMISSION_ACTION = 'Einstellungen öffnen';

/**
 * The camera-permission dialog in the platform's style (Ionic's alert follows
 * the app mode: iOS on iOS, Material elsewhere). Resolves true when the user
 * chose the action. On iOS the action opens the app's settings page first.
 */
export async function showAlertDialog(_screen?: unknown): Promise<boolean> {
  // Loaded on first use: the alert component is not part of the start bundle.
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('./overlayControllers'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const ios = isIOS();
  // Only the iOS shell can open the app's settings page; a browser just closes.
  const opensSettings = isNativeIOS();
  let chosen = false;
  const alert = await alertController.create({
    header: CAMERA_PERMISSION_TITLE,
    // Material alerts capitalise their buttons; the action reads as written.
    cssClass: 'tsr-alert',
    message: CAMERA_PERMISSION_MESSAGE,
    backdropDismiss: !ios,
    buttons: [
      {
        text: CAMERA_PERMISSION_ACTION,
        handler: () => {
          chosen = true;
          if (!opensSettings) return true;
          // Close only once the settings page has been opened.
          void urlOpener
            .launch(IOS_APP_SETTINGS_URL)
            .catch((e) => console.log(`Exception occured: ${(e as Error)?.stack ?? e}`))
            .finally(() => void alert.dismiss());
          return false;
        },
      },
    ],
  });
  await presentUntilDismissed(alert);
  return chosen;
}
