// Setup shared by the notification tests: an app wired to a local push
// service, and accounts subscribed to it.
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { get, post, register } from '../support.js';
import type { LocalPushService } from './push-service.js';

export const pushEnv = (service: LocalPushService, extra: Record<string, string> = {}) => ({
  PUSH_ENDPOINT_HOSTS: service.origin,
  PUSH_RETRY_MIN_MS: '50',
  PUSH_RETRY_MAX_MS: '400',
  ...extra,
});

/** A fresh account of the role with a browser subscription at the service. */
export async function subscribed(app: FastifyInstance, service: LocalPushService, role: 'manager' | 'owner', name?: string) {
  const account = await register(app, role, name);
  const key = (await get(app, '/api/push/key', account.token)).json.data.public_key as string;
  const subscription = await service.subscribe(key);
  const { json } = await post(app, '/api/push/subscribe', account.token, { subscription: JSON.stringify(subscription) });
  if (json?.error !== false) throw new Error(`subscribe failed: ${JSON.stringify(json)}`);
  return { ...account, subscription };
}


/** Resolves once the outbox holds n rows (default none), checking again after every attempt the sender records. */
export async function drained(apps: FastifyInstance | FastifyInstance[], n = 0): Promise<void> {
  const all = Array.isArray(apps) ? apps : [apps];
  for (;;) {
    const controller = new AbortController();
    const settled = Promise.race(all.map((app) => once(app.notifications.sender!.events, 'settled', { signal: controller.signal })));
    settled.catch(() => {});
    const pending = await all[0]!.store.push.pending();
    if (pending === n) {
      controller.abort();
      return;
    }
    await settled;
    controller.abort();
  }
}
