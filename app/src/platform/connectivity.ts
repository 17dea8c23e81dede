import { Network, type ConnectionStatus } from '@capacitor/network';
import type { AppConfig } from '../config/config';
import { appConfig } from '../config/vite';
import { isNative } from './native';

/** A probe slower than this counts as no connection: the user gets the dialog instead of a long wait. */
const PROBE_TIMEOUT_MS = 3000;

/** Maps the platform's network state to the answer of the connectivity check. */
export function answerFromStatus(status: ConnectionStatus | null | undefined): boolean | undefined {
  if (!status || typeof status.connected !== 'boolean') return undefined;
  return status.connected && status.connectionType !== 'none';
}

/**
 * The address the probe asks: the configured connectivity host (a host name,
 * or a full URL), by default the backend's own health route.
 */
export function probeUrl(config: Pick<AppConfig, 'apiBaseUrl' | 'connectivityHost'>): string {
  const host = config.connectivityHost;
  if (!host) return `${config.apiBaseUrl}/health`;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}/`;
}

/** true when any HTTP answer arrives in time; false on a network failure or time-out. */
async function probe(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // no-cors: an answer without CORS headers still proves the way out is open.
    await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * true when the device reaches the probed host, false when it has no network or
 * the probe fails, undefined when the platform gave no usable answer. A failing
 * plugin call is passed on unchanged. A network without internet (a captive
 * Wi-Fi) reports itself connected, so the probe always runs.
 */
export async function checkInternet(url: string = probeUrl(appConfig), timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean | undefined> {
  if (isNative()) {
    const status = answerFromStatus(await Network.getStatus());
    if (status !== true) return status;
  } else if (!navigator.onLine) {
    return false;
  }
  return probe(url, timeoutMs);
}
