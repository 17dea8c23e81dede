import { handleBackFirst } from '../../ui/nav';
import './account.css';

export interface ConfirmSpec {
  title: string;
  message: string;
  /** The red action; "Cancel" is always the other one. */
  confirm: string;
}

/**
 * An alert in the platform's style with "Cancel" and a red action. Resolves
 * true only for the action; a tap outside or the back button count as "Cancel".
 */
const loadAlert = () => Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);

/**
 * Fetches the alert's code ahead of the first tap: the alert is not part of
 * the start bundle, and a confirmation must still open after the network went away.
 */
export function preloadConfirm(): void {
  loadAlert().catch(() => {});
}

export async function askToConfirm({ title, message, confirm }: ConfirmSpec): Promise<boolean> {
  const [{ alertController }, { defineCustomElement }] = await loadAlert();
  defineCustomElement();
  let confirmed = false;
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'tsr-alert tsr-ask',
    buttons: [
      { text: 'Cancel', role: 'cancel', cssClass: 'tsr-ask-cancel' },
      { text: confirm, cssClass: 'tsr-ask-confirm', handler: () => void (confirmed = true) },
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
