import { Network, type ConnectionStatus } from '@capacitor/network';
import { isNative } from './native';

/** Maps the platform's network state to the answer of the connectivity check. */
export function answerFromStatus(status: ConnectionStatus | null | undefined): boolean | undefined {
  if (!status || typeof status.connected !== 'boolean') return undefined;
  return status.connected && status.connectionType !== 'none';
}

/**
 * true when the device has a network, false when it has none, undefined when the
 * platform gave no usable answer. A failing plugin call is passed on unchanged.
 */
export async function checkInternet(): Promise<boolean | undefined> {
  if (isNative()) return answerFromStatus(await Network.getStatus());
  // What the plugin's web implementation reads, without fetching its chunk:
  // the check must work when the app was started offline.
  return answerFromStatus({ connected: navigator.onLine, connectionType: navigator.onLine ? 'unknown' : 'none' });
}
