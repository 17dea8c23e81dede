// Push notifications: keys, channels and the outbox sender of this instance.
import type { FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from '../config.js';
import type { KeyPair, PushChannel, Store } from '../repositories/types.js';
import { apnsChannel } from './apns.js';
import { fcmChannel, readServiceAccount } from './fcm.js';
import { Sender } from './sender.js';
import type { Channel } from './types.js';
import { webPushChannel } from './webpush.js';

export { parseSubscription, SubscriptionError } from './subscriptions.js';

/**
 * Decodes both halves to check their form and returns the pair as it came, still base64url text.
 * Buffer.from skips characters outside the alphabet instead of throwing, so a garbled key shows up
 * as a wrong length. An uncompressed point is 0x04 plus two 32-byte coordinates: 1 + 32 + 32 = 65
 * bytes.
 */
function checkVapid(keys: KeyPair): KeyPair {
  const pub = Buffer.from(keys.publicKey, 'base64url');
  const priv = Buffer.from(keys.privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 0x04) throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key, base64url (65 bytes)');
  if (priv.length !== 32) throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key, base64url (32 bytes)');
  return keys;
}

/** The configured pair, else the one in the store (made by the first instance that needed it). */
async function vapidKeys(settings: PushSettings, store: Store): Promise<KeyPair> {
  // One half alone, or an empty one, is not enough: the store's pair is used then.
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return checkVapid({ publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey });
  }
  // The fresh pair is only an offer, made on each call that gets here; what the store resolves to
  // is what counts.
  return checkVapid(await store.push.vapidKeys(generateVAPIDKeys()));
}

/** One channel per provider that has its credentials; each one without is off, said once. */
function channels(settings: PushSettings, keys: KeyPair, log: FastifyBaseLogger): Partial<Record<PushChannel, Channel>> {
  const out: Partial<Record<PushChannel, Channel>> = {
    web: webPushChannel({ keys, subject: settings.vapidSubject, allowedOrigins: settings.endpointOrigins }),
  };
  if (settings.fcm.credentialsFile) {
    out.fcm = fcmChannel(readServiceAccount(settings.fcm.credentialsFile), settings.fcm.endpoint);
  } else {
    log.info('push: FCM is off (FCM_CREDENTIALS is not set); Android devices get no notifications');
  }
  const { key, keyId, teamId, topic, endpoint } = settings.apns;
  // The keys are the names the log prints. With only topic unset, missing is ['APNS_TOPIC']; an
  // empty string counts as not set.
  const missing = Object.entries({ APNS_KEY: key, APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId, APNS_TOPIC: topic })
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (missing.length === 0) {
    // The ! marks hold because an empty missing list means all four values are truthy, which the
    // compiler can't follow through Object.entries.
    out.apns = apnsChannel({ key: key!, keyId: keyId!, teamId: teamId!, topic: topic!, endpoint });
  } else {
    log.info(`push: APNs is off (${missing.join(', ')} not set); iOS devices get no notifications`);
  }
  return out;
}

export interface Notifications {
  publicKey: string;
  allowedOrigins: string[];
  /** undefined where PUSH_SENDER is off. */
  sender?: Sender;
}

/**
 * The keys are settled even where sending is off, since publicKey is part of the result either
 * way; a malformed pair rejects the start. The Sender built here sets no timer of its own: it
 * first looks at the outbox when someone calls wake().
 */
export async function startNotifications(settings: PushSettings, store: Store, log: FastifyBaseLogger): Promise<Notifications> {
  const keys = await vapidKeys(settings, store);
  const result: Notifications = { publicKey: keys.publicKey, allowedOrigins: settings.endpointOrigins };
  if (!settings.sender) {
    log.info('push: this instance does not send (PUSH_SENDER is off)');
    return result;
  }
  result.sender = new Sender(store.push, channels(settings, keys, log), log, settings);
  return result;
}
