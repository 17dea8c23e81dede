import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Async, Replacing, UploadsRepository } from '../types.js';
import { transaction } from './database.js';

// Advisory lock class of the upload slots: one manager's slots change one at a time, on every instance.
const SLOT_LOCK = 7261055;

/** Bytes of the files an update replaces, when they are the manager's. */
function replacedSql(replacing: Replacing | undefined): string {
  if (!replacing) return '0';
  const which =
    'projectId' in replacing ? `f.project_id = $4 AND f.kind IN ('cover', 'document')` : 'milestoneId' in replacing ? 'f.milestone_id = $4' : 'f.diary_id = $4';
  return `(SELECT coalesce(sum(f.size), 0) FROM files f JOIN projects p ON p.id = f.project_id WHERE ${which} AND p.manager_id = $1)`;
}

const replacedId = (r: Replacing) => ('projectId' in r ? r.projectId : 'milestoneId' in r ? r.milestoneId : r.diaryId);

export function uploadsRepository(pool: pg.Pool, now: () => number = Date.now): Async<UploadsRepository> {
  // One manager's slots are taken and sized one at a time, on any instance.
  const locked = <T>(managerId: number, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> =>
    transaction(pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [SLOT_LOCK, managerId]);
      return fn(c);
    });

  return {
    begin(managerId, max, ttlMs) {
      return locked(managerId, async (c) => {
        const at = now();
        await c.query('DELETE FROM upload_slots WHERE manager_id = $1 AND expires_at <= $2', [managerId, at]);
        const { rows } = await c.query('SELECT count(*)::int AS n FROM upload_slots WHERE manager_id = $1', [managerId]);
        if (rows[0].n >= max) return undefined;
        const id = randomBytes(12).toString('hex');
        await c.query('INSERT INTO upload_slots (id, manager_id, bytes, expires_at) VALUES ($1, $2, 0, $3)', [id, managerId, at + ttlMs]);
        return id;
      });
    },
    reserve(slot, managerId, bytes, quota, replacing) {
      return locked(managerId, async (c) => {
        const at = now();
        // One statement, one snapshot: a racing upload's files and its slot are
        // committed one after the other, so it is counted once or twice, never not at all.
        const { rows } = await c.query(
          `SELECT (SELECT coalesce(sum(f.size), 0) FROM projects p JOIN files f ON f.project_id = p.id WHERE p.manager_id = $1)
                - ${replacedSql(replacing)}
                + (SELECT coalesce(sum(bytes), 0) FROM upload_slots WHERE manager_id = $1 AND id <> $2 AND expires_at > $3) AS n`,
          replacing ? [managerId, slot, at, replacedId(replacing)] : [managerId, slot, at],
        );
        const fits = Number(rows[0].n) + bytes <= quota;
        const held = await c.query('UPDATE upload_slots SET bytes = $1 WHERE id = $2', [fits ? bytes : 0, slot]);
        return fits && held.rowCount === 1;
      });
    },
    async end(slot) {
      await pool.query('DELETE FROM upload_slots WHERE id = $1', [slot]);
    },
  };
}
