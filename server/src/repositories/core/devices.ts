import { createHash } from 'node:crypto';
import type { NativePlatform } from '../types.js';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Longest device token taken; FCM's and APNs' are far shorter. */
const MAX_DEVICE_TOKEN_BYTES = 512;

export const tooLongDeviceToken = (token: string) => Buffer.byteLength(token, 'utf8') > MAX_DEVICE_TOKEN_BYTES;
export const DEVICE_TOKEN_TOO_LONG = `The device token may not be longer than ${MAX_DEVICE_TOKEN_BYTES} bytes.`;

/** The push channel of a native device token, when it looks like one of that platform's. */
export function nativeChannel(platform: NativePlatform | undefined, token: string): 'fcm' | 'apns' | undefined {
  // APNs tokens go into a URL path: hex only.
  if (platform === 'ios') return /^[0-9A-Fa-f]{64,200}$/.test(token) ? 'apns' : undefined;
  if (platform === 'android') return /^[A-Za-z0-9_:.-]{20,512}$/.test(token) ? 'fcm' : undefined;
  return undefined;
}

/**
 * How a device token is kept in `devices`: a push token as it came (the
 * senders need it), any other device id only as its SHA-256, the way the
 * migration turned the earlier rows.
 */
export function storedDeviceToken(token: string, channel: 'fcm' | 'apns' | undefined): string {
  return channel ? token : `sha256:${createHash('sha256').update(token, 'utf8').digest('hex')}`;
}
