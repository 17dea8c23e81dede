// Setup shared by the notification tests: an app wired to a local push
// service, and accounts subscribed to it.
import type { FastifyInstance } from 'fastify';
import { get, post, register } from '../support.js';
import type { LocalPushService } from './push-service.js';
import { until, type WaitOptions } from '../waits.js';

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
export async function drained(apps: FastifyInstance | FastifyInstance[], n = 0, opts: WaitOptions = {}): Promise<void> {
  const all = Array.isArray(apps) ? apps : [apps];
  const store = all[0]!.store;
  await until(
    `an outbox of ${n} rows`,
    async () => (await store.push.pending()) === n,
    all.map((app) => app.notifications.sender!.events),
    'settled',
    { seen: async () => `${await store.push.pending()} rows`, ...opts },
  );
}

/**
 * The outbox rows per account (by e-mail), once every stored event has been
 * fanned out to its recipients' targets (a write does that in its own
 * transaction). Read with the sender off, before a claim could drop what it
 * finds unwanted.
 */
export async function queuedPerAccount(app: FastifyInstance): Promise<Map<string, number>> {
  const sql = 'SELECT u.email AS email, count(*) AS n FROM push_outbox o JOIN users u ON u.id = o.user_id GROUP BY u.email';
  // Events become rows when the sender fans them out; with no sender running, fan them out here.
  for (let i = 0; i < 1000 && (await app.store.push.fanOut(Date.now(), 1000)) > 0; i++);
  const store = app.store as any;
  const rows: Array<{ email: string; n: number | string }> = store.pool ? (await store.pool.query(sql)).rows : store.db.prepare(sql).all();
  return new Map(rows.map((r) => [r.email, Number(r.n)]));
}
