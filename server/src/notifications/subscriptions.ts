// What a browser's subscription may be: only the configured push services are
// ever sent to, so no user can make the server POST to a URL of their choice.
import type { WebSubscription } from '../repositories/types.js';

export class SubscriptionError extends Error {}

const MAX_ENDPOINT = 2048;

/** Whether the URL's origin is one of the allowed ones, exactly (scheme, host and port). */
export function originAllowed(endpoint: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const origin = `${url.protocol}//${url.host}`;
  return allowed.some((a) => {
    if (!a.includes('//*.')) return a === origin;
    // "https://*.example.com": any host below example.com, same scheme and port.
    const [scheme, rest] = a.split('//*.');
    const suffix = `.${rest}`;
    return url.protocol === scheme && `${url.host}`.endsWith(suffix) && url.host.length > suffix.length;
  });
}

function key(value: unknown, name: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) throw new SubscriptionError(`The subscription's ${name} key is missing or not base64url.`);
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) throw new SubscriptionError(`The subscription's ${name} key has the wrong length.`);
  if (name === 'p256dh' && bytes[0] !== 0x04) throw new SubscriptionError('The subscription\'s p256dh key is not a P-256 public key.');
  return bytes.toString('base64url');
}

/** The PushSubscription JSON a browser hands out, checked. */
export function parseSubscription(text: string | undefined, allowed: string[]): WebSubscription {
  if (!text?.trim()) throw new SubscriptionError('The subscription field is required.');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SubscriptionError('The subscription must be the JSON of a push subscription.');
  }
  const s = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof s !== 'object' || s === null || typeof s.endpoint !== 'string' || s.endpoint.length > MAX_ENDPOINT) {
    throw new SubscriptionError('The subscription has no valid endpoint.');
  }
  let endpoint: string;
  try {
    endpoint = new URL(s.endpoint).href;
  } catch {
    throw new SubscriptionError('The subscription has no valid endpoint.');
  }
  if (!originAllowed(endpoint, allowed)) throw new SubscriptionError('This push service is not allowed.');
  if (typeof s.keys !== 'object' || s.keys === null) throw new SubscriptionError('The subscription has no keys.');
  return { endpoint, p256dh: key(s.keys.p256dh, 'p256dh', 65), auth: key(s.keys.auth, 'auth', 16) };
}
