// Push notifications, all with the bearer token of either role:
//
//   GET  /api/push/key          {"data":{"public_key":"<VAPID public key, base64url>"}}
//   POST /api/push/subscribe    field "subscription": the PushSubscription JSON text
//                               (endpoint and keys.p256dh/keys.auth). Registers it
//                               for this session and switches notifications on.
//   POST /api/push/unsubscribe  field "endpoint": the subscription's endpoint URL
//   POST /api/push/enabled      field "enabled": "1" (on) or "0" (off); the account's
//                               switch, for every device (web and native)
//   GET  /api/push/status       {"data":{"enabled":true|false}}
//   POST /api/push/device       fields "device_token" and "device_platform" ("android" |
//                               "ios"): a native push token that came after the login
//                               (the permission was given later), for this session
//
// Writes answer {"error":false,"messages":"…"}, refusals {"error":true,"messages":"…"}.
// Native device tokens come with login and registration ("device_token" and
// "device_platform" = "android" | "ios"); POST /api/logout drops them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readForm } from '../../lib/form.js';
import { done, refused } from '../../lib/replies.js';
import { parseSubscription, SubscriptionError } from '../../notifications/index.js';
import { DEVICE_TOKEN_TOO_LONG, tooLongDeviceToken } from '../../repositories/core/devices.js';
import { withUser } from '../../plugins/auth.js';

import { PushDevice, PushEnabled, PushKey, PushStatus, PushSubscribe, PushUnsubscribe } from '../../protocol/push.js';

const push: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.authenticate();

  app.get('/push/key', { preHandler: anyone, schema: PushKey }, async () => ({
    data: { public_key: app.notifications.publicKey },
  }));

  app.get('/push/status', { preHandler: anyone, schema: PushStatus }, withUser(async (request) => ({
    data: { enabled: await app.store.push.isEnabled(request.user.id) },
  })));

  app.post('/push/subscribe', { preHandler: anyone, schema: PushSubscribe }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    let subscription;
    try {
      subscription = parseSubscription(fields.subscription, app.notifications.allowedOrigins);
    } catch (err) {
      if (err instanceof SubscriptionError) return refused(reply, err.message);
      throw err;
    }
    const userId = request.user.id;
    await app.store.push.subscribe(userId, request.tokenHash, subscription, app.config.push.maxSubscriptionsPerUser);
    // Subscribing is asking for notifications.
    await app.store.push.setEnabled(userId, true);
    return done('Notifications are switched on.');
  }));

  app.post('/push/unsubscribe', { preHandler: anyone, schema: PushUnsubscribe }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const raw = (fields.endpoint ?? '').trim();
    let endpoint: string;
    try {
      endpoint = new URL(raw).href;
    } catch {
      return refused(reply, 'The endpoint must be the subscription\'s URL.');
    }
    // Gone already is fine: the app unsubscribes on a best-effort basis.
    await app.store.push.unsubscribe(request.user.id, endpoint);
    return done('The subscription has been removed.');
  }));

  app.post('/push/device', { preHandler: anyone, schema: PushDevice }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const token = (fields.device_token ?? '').trim();
    const platform = (fields.device_platform ?? '').trim().toLowerCase();
    if (token === '') return refused(reply, 'Please send the device token.');
    if (tooLongDeviceToken(token)) return refused(reply, DEVICE_TOKEN_TOO_LONG, 400);
    if (platform !== 'android' && platform !== 'ios') return refused(reply, 'The device platform must be android or ios.');
    await app.store.users.addDevice(request.user.id, token, { tokenHash: request.tokenHash, platform }, app.config.push.maxDevicesPerUser);
    return done('The device will receive notifications.');
  }));

  app.post('/push/enabled', { preHandler: anyone, schema: PushEnabled }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const raw = (fields.enabled ?? '').trim().toLowerCase();
    const enabled = raw === '1' || raw === 'true' ? true : raw === '0' || raw === 'false' ? false : undefined;
    if (enabled === undefined) return refused(reply, 'The enabled field must be 1 or 0.');
    await app.store.push.setEnabled(request.user.id, enabled);
    return done(enabled ? 'Notifications are switched on.' : 'Notifications are switched off.');
  }));
};

export default push;
