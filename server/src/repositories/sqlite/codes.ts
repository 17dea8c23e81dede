import { randomInt } from 'node:crypto';
import { LimitError } from '../errors.js';
import type { CodesRepository, RedeemResult } from '../types.js';
import type { Db, Writer } from './database.js';

export const UNUSED_CODES_PER_PROJECT = 10;
// 10000..99999: no leading zero, since the app sends the code as an integer.
export const CODE_MIN = 10_000;
export const CODE_END = 100_000;
/** Past this many unused codes a guess would hit too often: no new ones are handed out. */
export const MAX_UNUSED_CODES = (CODE_END - CODE_MIN) / 2;
// With the space at most half full a draw succeeds at least every second time.
const MAX_DRAWS = 1000;

export interface CodeSource {
  now: () => number;
  randomInt: (min: number, maxExclusive: number) => number;
  ttlMs: number;
}

export const defaultCodeSource = (ttlMs = 14 * 24 * 60 * 60 * 1000): CodeSource => ({ now: Date.now, randomInt, ttlMs });

/**
 * Replaces expired codes and tops a project up to its full set; run inside a
 * write transaction. Returns false when the set could not be completed.
 */
export function codeFiller(db: Db, source: CodeSource) {
  const purge = db.prepare('DELETE FROM access_codes WHERE used_at IS NULL AND expires_at <= ?');
  const countAll = db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL').pluck();
  const countProject = db.prepare('SELECT count(*) FROM access_codes WHERE project_id = ? AND used_at IS NULL').pluck();
  // DO NOTHING: a number another project holds stays that project's.
  const insert = db.prepare(
    `INSERT INTO access_codes (code, project_id, created_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  return (projectId: number): boolean => {
    const now = source.now();
    purge.run(now);
    let missing = UNUSED_CODES_PER_PROJECT - (countProject.get(projectId) as number);
    if (missing <= 0) return true;
    if ((countAll.get() as number) + missing > MAX_UNUSED_CODES) return false;
    for (let draws = 0; missing > 0; draws++) {
      if (draws >= MAX_DRAWS) return false;
      const code = source.randomInt(CODE_MIN, CODE_END);
      if (insert.run(code, projectId, now, now + source.ttlMs).changes === 1) missing--;
    }
    return true;
  };
}

/** Fills a new project's codes or refuses it, inside the creating transaction. */
export function requireCodes(fill: (projectId: number) => boolean, projectId: number): void {
  if (!fill(projectId)) throw new LimitError('codes_exhausted', MAX_UNUSED_CODES);
}

export function codesRepository(db: Db, writer: Writer, source: CodeSource): CodesRepository {
  const live = db.prepare(
    'SELECT code FROM access_codes WHERE project_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at, code',
  ).pluck();
  const used = db.prepare(
    'SELECT code FROM access_codes WHERE project_id = ? AND used_at IS NOT NULL ORDER BY use_order',
  ).pluck();
  const findUnused = db.prepare(
    'SELECT id, project_id AS projectId, expires_at AS expiresAt FROM access_codes WHERE code = ? AND used_at IS NULL',
  );
  const findUsed = db.prepare('SELECT 1 FROM access_codes WHERE code = ? AND used_at IS NOT NULL LIMIT 1').pluck();
  const member = db.prepare('SELECT 1 FROM memberships WHERE project_id = ? AND user_id = ?').pluck();
  const markUsed = db.prepare(
    `UPDATE access_codes SET used_by = ?, used_at = ?,
       use_order = (SELECT coalesce(max(use_order), 0) + 1 FROM access_codes)
     WHERE id = ? AND used_at IS NULL AND expires_at > ?`,
  );
  // joined_at orders the owner's list: strictly later than the owner's previous join, even within one millisecond.
  const join = db.prepare(
    `INSERT INTO memberships (project_id, user_id, joined_at)
     VALUES (?, ?, max(?, coalesce((SELECT max(joined_at) + 1 FROM memberships WHERE user_id = ?), 0)))`,
  );
  const fill = codeFiller(db, source);

  return {
    list(projectId) {
      let codes = live.all(projectId, source.now()) as number[];
      let codesShort = false;
      if (codes.length < UNUSED_CODES_PER_PROJECT) {
        codesShort = !writer.run(() => fill(projectId));
        codes = live.all(projectId, source.now()) as number[];
      }
      return { unused: codes, used: used.all(projectId) as number[], codesShort };
    },
    redeem(code, userId): RedeemResult {
      const row = findUnused.get(code) as { id: number; projectId: number; expiresAt: number } | undefined;
      if (!row) return { status: findUsed.get(code) === undefined ? 'unknown' : 'used' };
      if (row.expiresAt <= source.now()) return { status: 'expired' };
      if (member.get(row.projectId, userId) !== undefined) return { status: 'member' };
      return writer.run((): RedeemResult => {
        const now = source.now();
        // Re-checked inside the transaction: two owners may race for one code.
        if (markUsed.run(userId, now, row.id, now).changes === 0) return { status: 'used' };
        join.run(row.projectId, userId, now, userId);
        // A full code space must not cost the owner the join.
        const codesShort = !fill(row.projectId);
        return { status: 'joined', projectId: row.projectId, codesShort };
      });
    },
  };
}
