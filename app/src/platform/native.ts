import { Capacitor } from '@capacitor/core';

/** True inside the iOS/Android shell; every adapter picks its implementation by this. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function isIOS(): boolean {
  return Capacitor.getPlatform() === 'ios';
}
