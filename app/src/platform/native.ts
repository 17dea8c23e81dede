import { Capacitor } from '@capacitor/core';

/** True inside the iOS/Android shell; every adapter picks its implementation by this. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The iOS shell, where system pages such as the app's settings can be opened. */
export function isNativeIOS(): boolean {
  return Capacitor.getPlatform() === 'ios';
}

/** Any iPhone or iPad, the shell or a browser: the iOS look applies. */
export function isIOS(): boolean {
  if (isNativeIOS()) return true;
  if (typeof navigator === 'undefined') return false;
  // iPadOS reports itself as a Mac with touch.
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
}

/** The push platform a login names beside the device token: none on the web. */
export function devicePlatform(): 'android' | 'ios' | undefined {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : undefined;
}
