import { presentUntilDismissed } from './nav';
import './dialogs.css';

// Loaded on first use: the alert component is not part of the start bundle.
const loadAlert = () => Promise.all([import('./overlayControllers'), import('@ionic/core/components/ion-alert.js')]);

/**
 * Fetches the alert's code ahead of the first tap, so that a confirmation
 * still opens after the network went away.
 */
export function preloadAlert(): void {
  loadAlert().catch(() => {});
}

export interface AlertSpec {
  title: string;
  message: string;
  /** The action's label; "Cancel" is always the other button. */
  confirm: string;
  /** The alert's class; its buttons get `<class>-cancel` and `<class>-confirm`. */
  cssClass: string;
}

/**
 * An alert in the platform's style with "Cancel" and one action. Resolves
 * true only for the action; a tap outside or the back button count as "Cancel".
 */
export async function confirmAlert({ title, message, confirm, cssClass }: AlertSpec): Promise<boolean> {
  const [{ alertController }, { defineCustomElement }] = await loadAlert();
  defineCustomElement();
  let confirmed = false;
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: `tsr-alert ${cssClass}`,
    buttons: [
      { text: 'Cancel', role: 'cancel', cssClass: `${cssClass}-cancel` },
      { text: confirm, cssClass: `${cssClass}-confirm`, handler: () => void (confirmed = true) },
    ],
  });
  await presentUntilDismissed(alert);
  return confirmed;
}

/** The delete confirmation of the manager's screens: "Cancel" black, "OK" red. */
export function confirmDialog(title: string, message: string): Promise<boolean> {
  return confirmAlert({ title, message, confirm: 'OK', cssClass: 'tsr-confirm' });
}
