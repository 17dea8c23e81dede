/*
 * Queues push messages in an outbox table and manages their delivery state. The first half turns a
 * project event into one row per recipient device. The second half lets a sender claim due rows
 * under a lease, then settle them as done, to be retried, or aimed at a target that is gone. It
 * also keeps the subscriptions, the per-user switch and the stored key pair. A claimed row that is
 * never settled becomes due again when its lease ends.
 */
import { randomUUID } from 'node:crypto';
import { MESSAGE_TTL_MS, payloadOf, texts, type EventKind } from '../../notifications/payload.js';
import type { Delivery, KeyPair, PushRepository } from '../types.js';
import type { Db } from './database.js';

/**
 * Writes an event's outbox rows; called inside the transaction of the change
 * that caused it, so both commit or neither. Recipients who switched
 * notifications off get no row.
 */
export function outboxWriter(db: Db) {
  const address = db.prepare('SELECT address FROM projects WHERE id = ?').pluck();
  const name = db.prepare('SELECT name FROM users WHERE id = ?').pluck();
  // Both statements below select their values in exactly this column order, so a change here must
  // be made in each of them.
  const columns = 'INSERT INTO push_outbox (event, target_id, user_id, project_id, kind, payload, created_at, expires_at, next_at)';
  // Joining push_targets gives a row per target: a member with two devices gets two, a member with
  // none gets none.
  const toMembers = db.prepare(
    `${columns} SELECT ?, t.id, t.user_id, m.project_id, ?, ?, ?, ?, ? FROM memberships m
     JOIN users u ON u.id = m.user_id AND u.push_enabled = 1
     JOIN push_targets t ON t.user_id = m.user_id
     WHERE m.project_id = ?`,
  );
  const toManager = db.prepare(
    `${columns} SELECT ?, t.id, t.user_id, p.id, ?, ?, ?, ?, ? FROM projects p
     JOIN users u ON u.id = p.manager_id AND u.push_enabled = 1
     JOIN push_targets t ON t.user_id = p.manager_id
     WHERE p.id = ?`,
  );
  const write = (kind: EventKind, projectId: number, text: { title: string; body: string }, recipients: typeof toMembers) => {
    const now = Date.now();
    // All rows from one call share the same event value, while a repeated call gets a new one.
    // next_at is now, so the rows are due at once.
    recipients.run(`${kind}:${randomUUID()}`, kind, payloadOf(kind, projectId, text), now, now + MESSAGE_TTL_MS, now, projectId);
  };
  return {
    milestone(projectId: number, milestoneTitle: string) {
      write('milestone', projectId, texts.milestone(milestoneTitle, address.get(projectId) as string), toMembers);
    },
    progress(projectId: number, percent: number) {
      write('progress', projectId, texts.progress(percent, address.get(projectId) as string), toMembers);
    },
    join(projectId: number, ownerId: number) {
      // The text names the user given as ownerId, but the message goes to the project's manager.
      write('join', projectId, texts.join(name.get(ownerId) as string, address.get(projectId) as string), toManager);
    },
  };
}

export type OutboxWriter = ReturnType<typeof outboxWriter>;

const VAPID_KEY = 'vapid_keys';

// Bookkeeping of push state runs in plain transactions, not through the
// Writer: no cached answer depends on it, and the sender wakes on writes.
export function pushRepository(db: Db): PushRepository {
  const getSetting = db.prepare('SELECT value FROM server_settings WHERE name = ?').pluck();
  const putSetting = db.prepare('INSERT INTO server_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  // An address already known moves to the new user and keeps its row id, so queued messages may
  // still point at it; the user comparison in details catches those.
  const upsertWeb = db.prepare(
    `INSERT INTO push_targets (user_id, token_hash, channel, address, p256dh, auth, created_at) VALUES (?, ?, 'web', ?, ?, ?, ?)
     ON CONFLICT (channel, address) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
       p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  );
  const trimWeb = db.prepare(
    `DELETE FROM push_targets WHERE user_id = ? AND channel = 'web' AND id NOT IN
       (SELECT id FROM push_targets WHERE user_id = ? AND channel = 'web' ORDER BY created_at DESC, id DESC LIMIT ?)`,
  );
  const removeWeb = db.prepare(`DELETE FROM push_targets WHERE user_id = ? AND channel = 'web' AND address = ?`);
  const setEnabled = db.prepare('UPDATE users SET push_enabled = ? WHERE id = ?');
  const isEnabled = db.prepare('SELECT push_enabled FROM users WHERE id = ?').pluck();
  const due = db.prepare('SELECT id FROM push_outbox WHERE next_at <= ? AND claimed_until <= ? ORDER BY next_at, id LIMIT ?').pluck();
  const mark = db.prepare('UPDATE push_outbox SET claimed_until = ?, attempts = attempts + 1 WHERE id = ?');
  // wanted is worked out at claim time: the message has not expired, the target still belongs to
  // the recipient, and notifications are on. Membership is required too, except for join, which
  // goes to the manager.
  const details = db.prepare(
    `SELECT o.id, o.target_id AS targetId, t.channel, t.address, t.p256dh, t.auth, o.payload,
       o.created_at AS createdAt, o.expires_at AS expiresAt, o.attempts,
       (o.expires_at > ? AND t.user_id = o.user_id AND u.push_enabled = 1
         AND (o.kind = 'join' OR EXISTS (SELECT 1 FROM memberships m WHERE m.project_id = o.project_id AND m.user_id = o.user_id))) AS wanted
     FROM push_outbox o JOIN push_targets t ON t.id = o.target_id JOIN users u ON u.id = o.user_id
     WHERE o.id = ?`,
  );
  const remove = db.prepare('DELETE FROM push_outbox WHERE id = ?');
  // A row can be taken only once both times have passed. With next_at 1000 and claimed_until 31000
  // it counts as due at 31000.
  const nextDue = db.prepare('SELECT min(max(next_at, claimed_until)) FROM push_outbox').pluck();
  const retry = db.prepare('UPDATE push_outbox SET next_at = ?, claimed_until = 0 WHERE id = ?');
  const removeTarget = db.prepare('DELETE FROM push_targets WHERE id = ?');
  const pending = db.prepare('SELECT count(*) FROM push_outbox').pluck();

  const claim = db.transaction((now: number, limit: number, leaseMs: number): Delivery[] => {
    const out: Delivery[] = [];
    for (const id of due.all(now, now, limit) as number[]) {
      const row = details.get(now, id) as (Delivery & { wanted: number }) | undefined;
      // Covers a target or user that no longer exists as well as a wanted of 0. Dropped rows use
      // up the limit, so a short or empty answer does not prove that nothing else is due.
      if (!row?.wanted) {
        remove.run(id);
        continue;
      }
      mark.run(now + leaseMs, id);
      const { wanted: _, ...delivery } = row;
      // The row was read before mark raised the counter, so this attempt is added by hand.
      out.push({ ...delivery, attempts: delivery.attempts + 1 });
    }
    return out;
  });

  return {
    vapidKeys(offer) {
      // Insert first, then read: if a pair is already stored the insert does nothing, and every
      // caller gets the stored pair.
      putSetting.run(VAPID_KEY, JSON.stringify(offer));
      return JSON.parse(getSetting.get(VAPID_KEY) as string) as KeyPair;
    },
    subscribe(userId, tokenHash, s, maxPerUser) {
      db.transaction(() => {
        upsertWeb.run(userId, tokenHash, s.endpoint, s.p256dh, s.auth, Date.now());
        // Runs after the upsert, which refreshed created_at, so with a limit of 3 a fourth
        // subscription pushes out the oldest.
        trimWeb.run(userId, userId, maxPerUser);
      }).immediate();
    },
    unsubscribe(userId, endpoint) {
      return removeWeb.run(userId, endpoint).changes > 0;
    },
    setEnabled(userId, enabled) {
      setEnabled.run(enabled ? 1 : 0, userId);
    },
    isEnabled(userId) {
      return isEnabled.get(userId) === 1;
    },
    claim(now, limit, leaseMs) {
      // immediate takes the write lock before the due rows are read, so two senders cannot pick
      // the same ones.
      return claim.immediate(now, limit, leaseMs);
    },
    nextDue() {
      return (nextDue.get() as number | null) ?? undefined;
    },
    settle(done, retries, goneTargets) {
      // One commit (one fsync) for the batch, not one per message.
      db.transaction(() => {
        for (const id of done) remove.run(id);
        // Clears the lease too; otherwise the row would stay blocked until claimed_until even
        // after nextAt.
        for (const r of retries) retry.run(r.nextAt, r.id);
        for (const id of goneTargets) removeTarget.run(id);
      }).immediate();
    },
    pending() {
      return pending.get() as number;
    },
  };
}
