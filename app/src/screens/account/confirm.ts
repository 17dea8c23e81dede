import { confirmAlert, preloadAlert } from '../../ui/confirmDialog';
import './account.css';

export interface ConfirmSpec {
  title: string;
  message: string;
  /** The red action; "Cancel" is always the other one. */
  confirm: string;
}

export const preloadConfirm = preloadAlert;

/** The owner's and the settings' confirmation: "Cancel" black and a red action, larger texts. */
export function askToConfirm(spec: ConfirmSpec): Promise<boolean> {
  return confirmAlert({ ...spec, cssClass: 'tsr-ask' });
}
