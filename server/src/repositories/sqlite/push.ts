/*
 * Carries push notifications from a change in the data to rows a sender can deliver. The writer
 * half inserts one push_events row per change, inside the caller's transaction. The repository
 * half later expands each event into push_outbox rows, one per target, leases due rows to a sender
 * and records the outcomes. State lives in the database: after_target marks how far an event has
 * been expanded, while next_at and claimed_until decide when an outbox row may be taken. A sender
 * calls claim first and then settle, and nextDue tells it when to come back.
 */
import { randomUUID } from 'node:crypto';
import { MESSAGE_TTL_MS, payloadOf, texts, type EventKind } from '../../notifications/payload.js';
import type { Delivery, KeyPair, PushRepository } from '../types.js';
import type { Db } from './database.js';

/**
 * Stores an event for the senders to fan out; called inside the transaction of
 * the change that caused it, so both commit or neither. The write itself does
 * no work per recipient.
 */
export function outboxWriter(db: Db) {
  const address = db.prepare('SELECT address FROM projects WHERE id = ?').pluck();
  const name = db.prepare('SELECT name FROM users WHERE id = ?').pluck();
  const insert = db.prepare(
    'INSERT INTO push_events (event, project_id, kind, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The random UUID keeps two identical changes apart as separate events.
  const write = (kind: EventKind, projectId: number, text: { title: string; body: string }, diaryId?: number) => {
    // One clock reading serves both columns, so expires_at lies exactly MESSAGE_TTL_MS after
    // created_at. RECIPIENTS compares joined_at with created_at, so whoever joins later does not
    // get this event.
    const now = Date.now();
    insert.run(`${kind}:${randomUUID()}`, projectId, kind, payloadOf(kind, projectId, text, undefined, diaryId), now, now + MESSAGE_TTL_MS);
  };
  return {
    milestone(projectId: number, milestoneTitle: string) {
      write('milestone', projectId, texts.milestone(milestoneTitle, address.get(projectId) as string));
    },
    progress(projectId: number, percent: number) {
      write('progress', projectId, texts.progress(percent, address.get(projectId) as string));
    },
    join(projectId: number, ownerId: number) {
      write('join', projectId, texts.join(name.get(ownerId) as string, address.get(projectId) as string));
    },
    diary(projectId: number, entryId: number, day: string) {
      write('diary', projectId, texts.diary(day, address.get(projectId) as string), entryId);
    },
  };
}

// An event's recipients beyond its cursor, in target order: members of the
// project (milestone, progress, diary) who joined before it, or its manager (join), with notifications on.
const RECIPIENTS = {
  members: `FROM push_events e JOIN memberships m ON m.project_id = e.project_id AND m.joined_at <= e.created_at
     JOIN users u ON u.id = m.user_id AND u.push_enabled = 1
     JOIN push_targets t ON t.user_id = m.user_id AND t.id > e.after_target
     WHERE e.id = ?`,
  manager: `FROM push_events e JOIN projects p ON p.id = e.project_id
     JOIN users u ON u.id = p.manager_id AND u.push_enabled = 1
     JOIN push_targets t ON t.user_id = p.manager_id AND t.id > e.after_target
     WHERE e.id = ?`,
};

export type OutboxWriter = ReturnType<typeof outboxWriter>;

const VAPID_KEY = 'vapid_keys';

// Bookkeeping of push state runs in plain transactions, not through the
// Writer: no cached answer depends on it, and the sender wakes on writes.
export function pushRepository(db: Db): PushRepository {
  const getSetting = db.prepare('SELECT value FROM server_settings WHERE name = ?').pluck();
  const putSetting = db.prepare('INSERT INTO server_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  // An endpoint already stored moves to the subscribing user and keeps its row id. Outbox rows
  // queued for the previous user still point at that target, which is why details compares
  // t.user_id with o.user_id.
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
  // A row is due only when its time has come and its last lease has run out, so rows of a sender
  // that died come back by themselves.
  const due = db.prepare('SELECT id FROM push_outbox WHERE next_at <= ? AND claimed_until <= ? ORDER BY next_at, id LIMIT ?').pluck();
  const mark = db.prepare('UPDATE push_outbox SET claimed_until = ?, attempts = attempts + 1 WHERE id = ?');
  // The conditions are checked again at claim time, because a recipient may have left or switched
  // off since the fan-out. A join goes to the manager, who needs no membership row. The inner
  // joins give no row at all when the target or user is gone.
  const details = db.prepare(
    `SELECT o.id, o.target_id AS targetId, t.channel, t.address, t.p256dh, t.auth, o.payload,
       o.created_at AS createdAt, o.expires_at AS expiresAt, o.attempts,
       (o.expires_at > ? AND t.user_id = o.user_id AND u.push_enabled = 1
         AND (o.kind = 'join' OR EXISTS (SELECT 1 FROM memberships m WHERE m.project_id = o.project_id AND m.user_id = o.user_id))) AS wanted
     FROM push_outbox o JOIN push_targets t ON t.id = o.target_id JOIN users u ON u.id = o.user_id
     WHERE o.id = ?`,
  );
  const remove = db.prepare('DELETE FROM push_outbox WHERE id = ?');
  // A row can be taken at the later of its two times: with next_at 100 and claimed_until 160 it
  // counts as 160. An empty outbox gives null.
  const nextDue = db.prepare('SELECT min(max(next_at, claimed_until)) FROM push_outbox').pluck();
  const retry = db.prepare('UPDATE push_outbox SET next_at = ?, claimed_until = 0 WHERE id = ?');
  const removeTarget = db.prepare('DELETE FROM push_targets WHERE id = ?');
  const pending = db.prepare('SELECT count(*) FROM push_outbox').pluck();
  const events = db.prepare('SELECT id, kind, expires_at AS expiresAt FROM push_events ORDER BY id LIMIT ?');
  const dropEvent = db.prepare('DELETE FROM push_events WHERE id = ?');
  const advance = db.prepare('UPDATE push_events SET after_target = ? WHERE id = ?');
  // Ordering by target id makes LIMIT cut off a prefix, so the highest returned id can serve as
  // the cursor for the next batch.
  const expandInto = Object.fromEntries(
    (['members', 'manager'] as const).map((k) => [
      k,
      db.prepare(
        `INSERT OR IGNORE INTO push_outbox (event, target_id, user_id, project_id, kind, payload, created_at, expires_at, next_at)
         SELECT e.event, t.id, t.user_id, e.project_id, e.kind, e.payload, e.created_at, e.expires_at, ? ${RECIPIENTS[k]}
         ORDER BY t.id LIMIT ? RETURNING target_id`,
      ).pluck(),
    ]),
  );
  const waiting = Object.fromEntries(
    (['members', 'manager'] as const).map((k) => [k, db.prepare(`SELECT count(*) ${RECIPIENTS[k]}`).pluck()]),
  );
  const allEvents = db.prepare('SELECT id, kind FROM push_events');
  const firstEvent = db.prepare('SELECT min(created_at) FROM push_events').pluck();

  // Up to limit outbox rows from the oldest events; an event is gone once all
  // its recipients have their row, or once its time ran out.
  const fanOut = (now: number, limit: number): number => {
    let made = 0;
    for (const e of events.all(16) as Array<{ id: number; kind: string; expiresAt: number }>) {
      if (made >= limit) break;
      if (e.expiresAt <= now) {
        dropEvent.run(e.id);
        continue;
      }
      const budget = limit - made;
      // Joins are addressed to the project's manager, every other kind to its members.
      const stmt = e.kind === 'join' ? expandInto.manager! : expandInto.members!;
      const targets = stmt.all(now, e.id, budget) as number[];
      made += targets.length;
      // Fewer rows than the budget means no recipients are left. With limit 100, a first event
      // with 30 targets is dropped and leaves a budget of 70; a second with 200 fills it, its
      // cursor moves to the 70th target and the loop stops. An event that exactly fills the budget
      // stays until a later call finds nothing more for it.
      if (targets.length < budget) dropEvent.run(e.id);
      else advance.run(Math.max(...targets), e.id);
    }
    return made;
  };

  const claim = db.transaction((now: number, limit: number, leaseMs: number): Delivery[] => {
    // New rows get next_at = now, so they can be claimed in this same call.
    fanOut(now, limit);
    const out: Delivery[] = [];
    for (const id of due.all(now, now, limit) as number[]) {
      const row = details.get(now, id) as (Delivery & { wanted: number }) | undefined;
      // Dropped rows still used up part of the limit, so the answer can be shorter than limit
      // while more rows are due.
      if (!row?.wanted) {
        remove.run(id);
        continue;
      }
      mark.run(now + leaseMs, id);
      const { wanted: _, ...delivery } = row;
      // The row was read before mark raised its counter, so one is added here to match what is now
      // stored.
      out.push({ ...delivery, attempts: delivery.attempts + 1 });
    }
    return out;
  });

  return {
    vapidKeys(offer) {
      // The insert does nothing when a pair exists, so reading it back gives every caller the pair
      // stored first, whatever it offered.
      putSetting.run(VAPID_KEY, JSON.stringify(offer));
      return JSON.parse(getSetting.get(VAPID_KEY) as string) as KeyPair;
    },
    subscribe(userId, tokenHash, s, maxPerUser) {
      db.transaction(() => {
        upsertWeb.run(userId, tokenHash, s.endpoint, s.p256dh, s.auth, Date.now());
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
      return claim.immediate(now, limit, leaseMs);
    },
    fanOut(now, limit) {
      // claim calls the bare function within its own transaction; this entry point has to open
      // one, so that the new rows and the moved cursor commit together.
      return db.transaction(fanOut).immediate(now, limit);
    },
    nextDue() {
      const rows = nextDue.get() as number | null;
      const events = firstEvent.get() as number | null;
      if (rows === null) return events ?? undefined;
      // An event not yet fanned out counts as due since its creation, so the result lies in the
      // past and the sender should run at once: rows at 5000 and an event from 4000 give 4000.
      return events === null ? rows : Math.min(rows, events);
    },
    settle(done, retries, goneTargets) {
      // One commit (one fsync) for the batch, not one per message.
      db.transaction(() => {
        for (const id of done) remove.run(id);
        // A retry also clears the lease, so next_at alone decides when the row is due again.
        for (const r of retries) retry.run(r.nextAt, r.id);
        for (const id of goneTargets) removeTarget.run(id);
      }).immediate();
    },
    pending() {
      // Rows in the outbox and the recipients of events not yet fanned out.
      let n = pending.get() as number;
      for (const e of allEvents.all() as Array<{ id: number; kind: string }>) {
        // This counts targets beyond the cursor, not people: a member with three devices adds
        // three.
        n += waiting[e.kind === 'join' ? 'manager' : 'members']!.get(e.id) as number;
      }
      return n;
    },
  };
}
