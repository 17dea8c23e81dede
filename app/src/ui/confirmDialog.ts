import { handleBackFirst } from './nav';
import './dialogs.css';

/**
 * An alert with "Cancel" (black) and "OK" (red). Resolves true only for "OK";
 * a tap outside or the back button count as "Cancel".
 */
export async function confirmDialog(title: string, message: string): Promise<boolean> {
  // Loaded on first use: the alert component is not part of the start bundle.
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  let confirmed = false;
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'tsr-alert tsr-confirm',
    buttons: [
      { text: 'Cancel', role: 'cancel', cssClass: 'tsr-confirm-cancel' },
      { text: 'OK', cssClass: 'tsr-confirm-ok', handler: () => void (confirmed = true) },
    ],
  });
  const releaseBack = handleBackFirst(() => {
    void alert.dismiss();
    return true;
  });
  try {
    await alert.present();
    await alert.onDidDismiss();
  } finally {
    releaseBack();
  }
  return confirmed;
}
