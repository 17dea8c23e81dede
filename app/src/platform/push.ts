import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './native';

export interface PushService {
  /** Prepares the service; completes before the app is built. */
  init(): Promise<void>;
  /** Asks once whether alerts, badges and sounds may be shown. */
  requestPermission(): Promise<void>;
  /** The device's push token; the web has none and yields the empty text. */
  getToken(): Promise<string>;
}

class NativePushService implements PushService {
  private token: Promise<string> | null = null;

  async init(): Promise<void> {
    // Foreground presentation (alert, badge, sound) is set in capacitor.config.ts.
  }

  async requestPermission(): Promise<void> {
    const status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      await PushNotifications.requestPermissions();
    }
  }

  getToken(): Promise<string> {
    if (!this.token) {
      this.token = new Promise<string>((resolve, reject) => {
        void PushNotifications.addListener('registration', (t) => resolve(t.value));
        void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
        PushNotifications.register().catch(reject);
      });
      // A failed registration may succeed on the next screen that asks.
      this.token.catch(() => (this.token = null));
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
