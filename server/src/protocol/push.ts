/*
 * Declares the notification calls: reading the public key and the on/off state, adding or removing
 * a browser subscription, switching the account and registering a native token. The small helpers
 * give them a common tag, access and answer shape, so each declaration states little more than its
 * fields.
 */
import { Type, type TProperties } from 'typebox';
import { Done } from './answers.js';
import { endpoints, formOf } from './endpoint.js';
import { unauthenticated } from './refusals.js';

const push = endpoints('notifications', 'any');
const written = { 200: Done, 401: unauthenticated };
/**
 * Wraps the fields under `data`: `data({ enabled: Type.Boolean() })` describes `{ "data": {
 * "enabled": true } }`. The type parameter keeps the field types in the result.
 */
const data = <T extends TProperties>(fields: T) => ({ 200: Type.Object({ data: Type.Object(fields) }), 401: unauthenticated });
/**
 * A string field with a description, unlike the `text` of endpoint.ts, which describes a
 * text/plain answer.
 */
const text = (description: string) => Type.String({ description });

export const PushKey = push('The VAPID public key for PushManager.subscribe', {
  response: data({ public_key: text('base64url, uncompressed P-256 point') }),
});
export const PushStatus = push("Whether the account's notifications are on", { response: data({ enabled: Type.Boolean() }) });

/**
 * The whole subscription travels as one text part, so the form schema describes a string and not
 * the keys inside the JSON.
 */
export const PushSubscribe = push("Register this browser's push subscription", {
  description: 'Its endpoint must be on one of the push services the server allows (PUSH_ENDPOINT_HOSTS). Also switches notifications on for the account.',
  form: formOf({ subscription: text('the PushSubscription as JSON text (endpoint, keys.p256dh, keys.auth)') }, ['subscription']),
  response: written,
});
export const PushUnsubscribe = push('Remove a push subscription of the account', {
  form: formOf({ endpoint: text("the subscription's endpoint URL") }, ['endpoint']), response: written,
});
export const PushEnabled = push("Switch the account's notifications on or off", {
  description: 'For all its devices, web and native.', form: formOf({ enabled: text('1 (on) or 0 (off)') }, ['enabled']), response: written,
});
/**
 * Both parts are required, as the token's form depends on its platform.
 */
export const PushDevice = push('Register a native push token that came after the login', {
  description: 'For this session, as device_token and device_platform at login would; logout drops it.',
  form: formOf({ device_token: text('the FCM or APNs token, at most 512 bytes (longer: 400)'), device_platform: text('android or ios') }, ['device_token', 'device_platform']),
  response: written,
});
