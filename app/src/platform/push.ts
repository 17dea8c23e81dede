import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { isNative } from './native';

export interface PushService {
  /** Prepares the service; completes before the app is built. */
  init(): Promise<void>;
  /** Asks once whether alerts, badges and sounds may be shown. */
  requestPermission(): Promise<void>;
  /** The device's push token; the web has none and yields the empty text. */
  getToken(): Promise<string>;
}

type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'register' | 'checkPermissions' | 'requestPermissions'>;

export class NativePushService implements PushService {
  private token: Promise<string> | null = null;

  constructor(private readonly plugin: PushPlugin = PushNotifications) {}

  async init(): Promise<void> {
    // Foreground presentation (alert, badge, sound) is set in capacitor.config.ts.
  }

  async requestPermission(): Promise<void> {
    const status = await this.plugin.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      await this.plugin.requestPermissions();
    }
  }

  getToken(): Promise<string> {
    if (!this.token) {
      const listeners: Promise<PluginListenerHandle>[] = [];
      const token = new Promise<string>((resolve, reject) => {
        listeners.push(this.plugin.addListener('registration', (t) => resolve(t.value)));
        listeners.push(this.plugin.addListener('registrationError', (e) => reject(new Error(e.error))));
        this.plugin.register().catch(reject);
      });
      // One answer settles the request; every retry adds its own pair, so this pair goes.
      const release = () => {
        for (const l of listeners) void l.then((h) => h.remove()).catch(() => {});
      };
      token.then(release, () => {
        release();
        // A failed registration may succeed on the next screen that asks.
        this.token = null;
      });
      this.token = token;
    }
    return this.token;
  }
}

class WebPushService implements PushService {
  async init(): Promise<void> {}
  async requestPermission(): Promise<void> {}
  async getToken(): Promise<string> {
    return '';
  }
}

export const push: PushService = isNative() ? new NativePushService() : new WebPushService();
