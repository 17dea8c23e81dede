/*
 * Keeps push messages in the database in two stages, so that several instances can share the
 * sending. A change records a single push_events row through outbox, in its own transaction.
 * fanOut later turns that event into push_outbox rows, one per target, and claim lends due rows to
 * a sender for a limited time. The sender reports back through settle, which deletes rows,
 * reschedules them or drops targets that are gone.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { MESSAGE_TTL_MS, payloadOf, texts, type EventKind } from '../../notifications/payload.js';
import type { Async, Delivery, KeyPair, PushRepository } from '../types.js';
import { transaction } from './database.js';

// Push bookkeeping changes no list: plain transactions, no write notification.

async function write(c: pg.PoolClient, kind: EventKind, projectId: number, text: { title: string; body: string }, diaryId?: number) {
  const now = Date.now();
  // The random part gives every event its own name. The outbox is unique on event and target, so
  // that name is what keeps a target from getting the same event twice.
  await c.query(
    'INSERT INTO push_events (event, project_id, kind, payload, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [`${kind}:${randomUUID()}`, projectId, kind, payloadOf(kind, projectId, text, undefined, diaryId), now, now + MESSAGE_TTL_MS],
  );
}

/**
 * The project must exist, or reading rows[0] throws and undoes the caller's transaction. The
 * callers hold the project's row lock by then.
 */
const addressOf = async (c: pg.PoolClient, projectId: number) =>
  (await c.query('SELECT address FROM projects WHERE id = $1', [projectId])).rows[0].address as string;

/** An event for the senders to fan out, inside the transaction of the change that caused it. */
export const outbox = {
  async milestone(c: pg.PoolClient, projectId: number, milestoneTitle: string) {
    await write(c, 'milestone', projectId, texts.milestone(milestoneTitle, await addressOf(c, projectId)));
  },
  async progress(c: pg.PoolClient, projectId: number, percent: number) {
    await write(c, 'progress', projectId, texts.progress(percent, await addressOf(c, projectId)));
  },
  // ownerId is the user who joined, not the project's manager: the name goes into a message
  // addressed to the manager.
  async join(c: pg.PoolClient, projectId: number, ownerId: number) {
    const name = (await c.query('SELECT name FROM users WHERE id = $1', [ownerId])).rows[0].name as string;
    await write(c, 'join', projectId, texts.join(name, await addressOf(c, projectId)));
  },
  async diary(c: pg.PoolClient, projectId: number, entryId: number, day: string) {
    await write(c, 'diary', projectId, texts.diary(day, await addressOf(c, projectId)), entryId);
  },
};

// An event's recipients beyond its cursor: members of the project (milestone,
// progress, diary) who joined before it, or its manager (join), with notifications on.
const RECIPIENTS = {
  members: `FROM push_events e JOIN memberships m ON m.project_id = e.project_id AND m.joined_at <= e.created_at
    JOIN users u ON u.id = m.user_id AND u.push_enabled
    JOIN push_targets t ON t.user_id = m.user_id AND t.id > e.after_target
    WHERE e.id = $1`,
  manager: `FROM push_events e JOIN projects p ON p.id = e.project_id
    JOIN users u ON u.id = p.manager_id AND u.push_enabled
    JOIN push_targets t ON t.user_id = p.manager_id AND t.id > e.after_target
    WHERE e.id = $1`,
};
/**
 * The fragments begin at FROM and take the event id as $1, so the INSERT in fanOut and the count
 * in pending use the same rule for who receives an event.
 */
const recipients = (kind: string) => (kind === 'join' ? RECIPIENTS.manager : RECIPIENTS.members);

/**
 * Up to limit outbox rows from the oldest events, in the caller's transaction.
 * SKIP LOCKED: an event another instance is fanning out right now is left to it.
 */
async function fanOut(c: pg.PoolClient, now: number, limit: number): Promise<number> {
  // At most 16 events a call, lowest id first. Their locks last until the caller's transaction
  // ends.
  const { rows: events } = await c.query(
    'SELECT id, kind, expires_at AS "expiresAt" FROM push_events ORDER BY id LIMIT 16 FOR UPDATE SKIP LOCKED',
  );
  let made = 0;
  for (const e of events as Array<{ id: number; kind: string; expiresAt: number }>) {
    if (made >= limit) break;
    // An expired event is dropped without reaching anyone and uses up none of the limit.
    if (e.expiresAt <= now) {
      await c.query('DELETE FROM push_events WHERE id = $1', [e.id]);
      continue;
    }
    // With a limit of 100 and 40 rows made so far, the next event may add 60. The check above
    // keeps this at 1 or more.
    const budget = limit - made;
    const { rows } = await c.query(
      `INSERT INTO push_outbox (event, target_id, user_id, project_id, kind, payload, created_at, expires_at, next_at)
       SELECT e.event, t.id, t.user_id, e.project_id, e.kind, e.payload, e.created_at, e.expires_at, $2 ${recipients(e.kind)}
       ORDER BY t.id LIMIT $3
       ON CONFLICT (event, target_id) DO NOTHING RETURNING target_id`,
      [e.id, now, budget],
    );
    made += rows.length;
    // Fewer rows than the budget ends the event. A full batch keeps it and moves after_target to
    // the highest target reached, where the next call goes on. If the recipients ran out exactly
    // at the budget, that call makes no rows and deletes the event.
    if (rows.length < budget) await c.query('DELETE FROM push_events WHERE id = $1', [e.id]);
    else await c.query('UPDATE push_events SET after_target = $1 WHERE id = $2', [Math.max(...rows.map((r) => r.target_id as number)), e.id]);
  }
  return made;
}

const VAPID_KEY = 'vapid_keys';

export function pushRepository(pool: pg.Pool): Async<PushRepository> {
  return {
    async vapidKeys(offer) {
      // The first pair stored wins. Each instance then reads that pair back, so the one returned
      // may differ from the offer.
      await pool.query('INSERT INTO server_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [VAPID_KEY, JSON.stringify(offer)]);
      const { rows } = await pool.query('SELECT value FROM server_settings WHERE name = $1', [VAPID_KEY]);
      return JSON.parse(rows[0].value) as KeyPair;
    },
    async subscribe(userId, tokenHash, s, maxPerUser) {
      await transaction(pool, async (c) => {
        // An address has one row whatever the user: subscribing again moves it to the present user
        // and session, and the new created_at makes it count as the newest.
        await c.query(
          `INSERT INTO push_targets (user_id, token_hash, channel, address, p256dh, auth, created_at) VALUES ($1, $2, 'web', $3, $4, $5, $6)
           ON CONFLICT (channel, address) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
             p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
          [userId, tokenHash, s.endpoint, s.p256dh, s.auth, Date.now()],
        );
        // Keeps the newest maxPerUser web targets. With a cap of 5, a sixth subscription pushes
        // out the oldest. Native targets are trimmed elsewhere.
        await c.query(
          `DELETE FROM push_targets WHERE user_id = $1 AND channel = 'web' AND id NOT IN
             (SELECT id FROM push_targets WHERE user_id = $1 AND channel = 'web' ORDER BY created_at DESC, id DESC LIMIT $2)`,
          [userId, maxPerUser],
        );
      });
    },
    // The user is part of the condition, so an address held by someone else is left alone and the
    // answer is false.
    async unsubscribe(userId, endpoint) {
      const res = await pool.query(`DELETE FROM push_targets WHERE user_id = $1 AND channel = 'web' AND address = $2`, [userId, endpoint]);
      return (res.rowCount ?? 0) > 0;
    },
    async setEnabled(userId, enabled) {
      await pool.query('UPDATE users SET push_enabled = $1 WHERE id = $2', [enabled, userId]);
    },
    async isEnabled(userId) {
      const { rows } = await pool.query('SELECT push_enabled FROM users WHERE id = $1', [userId]);
      return rows[0]?.push_enabled === true;
    },
    async fanOut(now, limit) {
      // This calls the module's function, not the method itself, since a method's name is not in
      // scope inside its own body.
      return transaction(pool, (c) => fanOut(c, now, limit));
    },
    async claim(now, limit, leaseMs) {
      return transaction(pool, async (c) => {
        // Runs first and in the same transaction: fresh rows get next_at = now, so this very call
        // can already claim them.
        await fanOut(c, now, limit);
        // SKIP LOCKED: rows another instance is claiming right now are left to it.
        const { rows } = await c.query(
          `WITH due AS (
             SELECT id FROM push_outbox WHERE next_at <= $1 AND claimed_until <= $1
             ORDER BY next_at, id LIMIT $2 FOR UPDATE SKIP LOCKED)
           SELECT o.id, o.target_id AS "targetId", t.channel, t.address, t.p256dh, t.auth, o.payload,
             o.created_at AS "createdAt", o.expires_at AS "expiresAt", o.attempts + 1 AS attempts,
             (o.expires_at > $1 AND t.user_id = o.user_id AND u.push_enabled
               AND (o.kind = 'join' OR EXISTS (SELECT 1 FROM memberships m WHERE m.project_id = o.project_id AND m.user_id = o.user_id))) AS wanted
           FROM due JOIN push_outbox o ON o.id = due.id
           JOIN push_targets t ON t.id = o.target_id JOIN users u ON u.id = o.user_id`,
          [now, limit],
        );
        // Things may have changed since the fan-out: the message expired, the target moved to
        // another user, notifications were switched off or the member left. Such rows are deleted,
        // so fewer than limit may come back. Membership is not asked for 'join', whose recipient
        // is the manager.
        const wanted = rows.filter((r) => r.wanted);
        const unwanted = rows.filter((r) => !r.wanted).map((r) => r.id as number);
        if (unwanted.length) await c.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [unwanted]);
        if (wanted.length) {
          // The lease: claimed at 1000000 with leaseMs 30000, a row stays hidden until 1030000. If
          // it is not settled by then, it can be claimed again, with attempts one higher. The
          // query above already returned the raised count.
          await c.query('UPDATE push_outbox SET claimed_until = $1, attempts = attempts + 1 WHERE id = ANY($2::bigint[])', [
            now + leaseMs,
            wanted.map((r) => r.id as number),
          ]);
        }
        return wanted.map(({ wanted: _, ...d }) => d as Delivery);
      });
    },
    async nextDue() {
      // A row is free only when both its next_at and its lease have passed, hence greatest.
      // PostgreSQL's least skips nulls, so the result is null only when both tables are empty.
      const { rows } = await pool.query(
        'SELECT least((SELECT min(greatest(next_at, claimed_until)) FROM push_outbox), (SELECT min(created_at) FROM push_events)) AS t',
      );
      return rows[0].t === null ? undefined : Number(rows[0].t);
    },
    async settle(done, retries, goneTargets) {
      await transaction(pool, async (c) => {
        if (done.length) await c.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [done]);
        if (retries.length) {
          // unnest pairs the two arrays by position. Setting claimed_until to 0 ends the lease,
          // which leaves next_at alone to decide when the row is due.
          await c.query(
            `UPDATE push_outbox o SET next_at = r.next_at, claimed_until = 0
             FROM unnest($1::bigint[], $2::bigint[]) AS r(id, next_at) WHERE o.id = r.id`,
            [retries.map((r) => r.id), retries.map((r) => r.nextAt)],
          );
        }
        if (goneTargets.length) await c.query('DELETE FROM push_targets WHERE id = ANY($1::bigint[])', [goneTargets]);
      });
    },
    async pending() {
      // Rows in the outbox and the recipients of events not yet fanned out, in
      // one snapshot: a fan-out committed between two reads would go uncounted.
      const c = await pool.connect();
      try {
        await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows } = await c.query('SELECT count(*)::int AS n FROM push_outbox');
        let n = rows[0].n as number;
        for (const e of (await c.query('SELECT id, kind FROM push_events')).rows) {
          // The fragment counts only targets beyond the event's cursor, so recipients who already
          // have an outbox row are not counted twice.
          n += (await c.query(`SELECT count(*)::int AS n ${recipients(e.kind)}`, [e.id])).rows[0].n as number;
        }
        await c.query('COMMIT');
        c.release();
        return n;
      } catch (err) {
        // A client that failed mid-way is not handed out again.
        c.release(err as Error);
        throw err;
      }
    },
  };
}
