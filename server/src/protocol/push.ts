import { Type } from 'typebox';
import { Done } from './answers.js';
import { endpoint, formOf } from './endpoint.js';
import { unauthenticated } from './refusals.js';

const answers = { 200: Done, 401: unauthenticated };

export const PushKey = endpoint({
  summary: 'The VAPID public key for PushManager.subscribe',
  tag: 'notifications',
  access: 'any',
  response: { 200: Type.Object({ data: Type.Object({ public_key: Type.String({ description: 'base64url, uncompressed P-256 point' }) }) }), 401: unauthenticated },
});

export const PushSubscribe = endpoint({
  summary: "Register this browser's push subscription",
  description: 'Its endpoint must be on one of the push services the server allows (PUSH_ENDPOINT_HOSTS). Also switches notifications on for the account.',
  tag: 'notifications',
  access: 'any',
  form: formOf({ subscription: Type.String({ description: 'the PushSubscription as JSON text (endpoint, keys.p256dh, keys.auth)' }) }, ['subscription']),
  response: answers,
});

export const PushUnsubscribe = endpoint({
  summary: 'Remove a push subscription of the account',
  tag: 'notifications',
  access: 'any',
  form: formOf({ endpoint: Type.String({ description: "the subscription's endpoint URL" }) }, ['endpoint']),
  response: answers,
});

export const PushEnabled = endpoint({
  summary: "Switch the account's notifications on or off",
  description: 'For all its devices, web and native.',
  tag: 'notifications',
  access: 'any',
  form: formOf({ enabled: Type.String({ description: '1 (on) or 0 (off)' }) }, ['enabled']),
  response: answers,
});

export const PushDevice = endpoint({
  summary: 'Register a native push token that came after the login',
  description: 'For this session, as device_token and device_platform at login would; logout drops it.',
  tag: 'notifications',
  access: 'any',
  form: formOf(
    {
      device_token: Type.String({ description: 'the FCM or APNs token, at most 512 bytes (longer: 400)' }),
      device_platform: Type.String({ description: 'android or ios' }),
    },
    ['device_token', 'device_platform'],
  ),
  response: answers,
});

export const PushStatus = endpoint({
  summary: "Whether the account's notifications are on",
  tag: 'notifications',
  access: 'any',
  response: { 200: Type.Object({ data: Type.Object({ enabled: Type.Boolean() }) }), 401: unauthenticated },
});
