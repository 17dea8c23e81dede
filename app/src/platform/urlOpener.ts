import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './native';

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

const WEB_SCHEMES = /^(https?:|mailto:|tel:)/i;

class NativeUrlOpener implements UrlOpener {
  async canLaunch(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async launch(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

class WebUrlOpener implements UrlOpener {
  async canLaunch(url: string): Promise<boolean> {
    return WEB_SCHEMES.test(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!WEB_SCHEMES.test(url)) return false;
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener');
      return true;
    }
    // mailto:/tel: hand over to the system handler in this window, so no blank
    // tab is left behind; null means the browser refused to open it.
    return window.open(url, '_self') !== null;
  }
}

export const urlOpener: UrlOpener = isNative() ? new NativeUrlOpener() : new WebUrlOpener();

/** iOS address of the app's own page in the system settings. */
export const IOS_APP_SETTINGS_URL = 'app-settings:';
