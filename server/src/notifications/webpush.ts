// Web Push (RFC 8030) with VAPID (RFC 8292), payloads encrypted per RFC 8291.
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Delivery, KeyPair } from '../repositories/types.js';
import { originAllowed } from './subscriptions.js';
import { retryAfter, SEND_TIMEOUT_MS, transient, ttlSeconds, type Channel, type Outcome } from './types.js';

export function webPushChannel(opts: { keys: KeyPair; subject: string; allowedOrigins: string[] }): Channel {
  // One signed VAPID token per push service for an hour (it is valid for 12),
  // not one signature per message.
  const tokens = new Map<string, { authorization: string; until: number }>();
  const authorization = (endpoint: string) => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    let t = tokens.get(audience);
    if (!t || t.until <= now) {
      const expiration = Math.floor(now / 1000) + 12 * 3600;
      const { Authorization } = getVapidHeaders(audience, opts.subject, opts.keys.publicKey, opts.keys.privateKey, 'aes128gcm', expiration);
      t = { authorization: Authorization, until: now + 3600_000 };
      tokens.set(audience, t);
    }
    return t.authorization;
  };
  return {
    async send(d: Delivery, now: number): Promise<Outcome> {
      // Checked again here: the allowed origins may have changed since the subscription was taken.
      if (!originAllowed(d.address, opts.allowedOrigins)) return { kind: 'gone' };
      const request = generateRequestDetails({ endpoint: d.address, keys: { p256dh: d.p256dh!, auth: d.auth! } }, d.payload, {
        vapidDetails: null,
        headers: { Authorization: authorization(d.address) },
        TTL: ttlSeconds(d, now),
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      });
      let res: Response;
      try {
        res = await fetch(d.address, {
          method: 'POST',
          headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)])),
          body: request.body,
          // A push service answers; it does not send us elsewhere.
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await res.arrayBuffer().catch(() => undefined);
      } catch (err) {
        return { kind: 'retry', reason: `push service unreachable: ${(err as Error).message}` };
      }
      if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
      if (res.status === 404 || res.status === 410) return { kind: 'gone' };
      if (transient(res.status)) return { kind: 'retry', reason: `push service answered ${res.status}`, afterMs: retryAfter(res.headers.get('retry-after'), now) };
      return { kind: 'failed', reason: `push service answered ${res.status}` };
    },
  };
}
