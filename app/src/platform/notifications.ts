// Notifications on this device: the permission and the browser's push
// subscription (taps on a notification: projectTaps.ts).
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { isNative } from './native';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** A browser subscription as the server takes it: its JSON text and its endpoint. */
interface WebSubscription {
  json: string;
  endpoint: string;
}

/** Thrown when the browser cannot take push subscriptions at all (no worker, no Push API). */
export class PushUnsupportedError extends Error {}

interface Common {
  permission(): Promise<PermissionAnswer>;
  /** Asks the user. On the web it must be called from a tap, before anything else is awaited. */
  requestPermission(): Promise<PermissionAnswer>;
}

export interface WebNotifications extends Common {
  readonly kind: 'web';
  subscription(): Promise<WebSubscription | null>;
  /** Subscribes with the server's key (base64url); an older subscription under another key is replaced. */
  subscribe(publicKey: string): Promise<WebSubscription>;
  /** Ends the browser's subscription; yields the endpoint it had, if any. */
  unsubscribe(): Promise<string | undefined>;
}

interface NativeNotifications extends Common {
  readonly kind: 'native';
}

export type NotificationsAdapter = WebNotifications | NativeNotifications;

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function asWebSubscription(sub: PushSubscription): WebSubscription {
  return { json: JSON.stringify(sub.toJSON()), endpoint: sub.endpoint };
}

// The worker may still be installing on a first visit; it is not waited for without end.
const WORKER_WAIT_MS = 15_000;

class BrowserNotifications implements WebNotifications {
  readonly kind = 'web';

  private supported(): boolean {
    return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  async permission(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  requestPermission(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return Promise.resolve('denied');
    // Called synchronously, so the browser still sees the tap.
    return Notification.requestPermission().then((p) => (p === 'default' ? 'prompt' : p));
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    if (!this.supported()) throw new PushUnsupportedError('this browser has no Push API');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PushUnsupportedError('no active service worker')), WORKER_WAIT_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async subscription(): Promise<WebSubscription | null> {
    if (!this.supported()) return null;
    // Only an existing worker is asked: reading the state must not wait for one.
    const registration = await navigator.serviceWorker.getRegistration();
    const sub = await registration?.pushManager.getSubscription();
    return sub ? asWebSubscription(sub) : null;
  }

  async subscribe(publicKey: string): Promise<WebSubscription> {
    const { pushManager } = await this.registration();
    const key = base64UrlToBytes(publicKey);
    const existing = await pushManager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, key)) return asWebSubscription(existing);
    // A subscription made under an older server key cannot be signed for any more.
    await existing?.unsubscribe();
    return asWebSubscription(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  async unsubscribe(): Promise<string | undefined> {
    if (!this.supported()) return undefined;
    const registration = await navigator.serviceWorker.getRegistration();
    const sub = await registration?.pushManager.getSubscription();
    if (!sub) return undefined;
    await sub.unsubscribe();
    return sub.endpoint;
  }
}

type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;

export class ShellNotifications implements NativeNotifications {
  readonly kind = 'native';

  constructor(private readonly plugin: PushPlugin = PushNotifications) {}

  async permission(): Promise<PermissionAnswer> {
    const { receive } = await this.plugin.checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  async requestPermission(): Promise<PermissionAnswer> {
    const current = await this.permission();
    if (current !== 'prompt') return current;
    const { receive } = await this.plugin.requestPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }
}

export const notifications: NotificationsAdapter = isNative() ? new ShellNotifications() : new BrowserNotifications();
