import { randomInt } from 'node:crypto';
import type { CodesRepository, RedeemResult } from '../types.js';
import type { Db, Writer } from './database.js';
import type { OutboxWriter } from './push.js';

// 10000..99999: no leading zero, since the app sends the code as an integer.
const CODE_MIN = 10_000;
const CODE_END = 100_000;
// Random draws before a free number is looked for one by one.
const MAX_DRAWS = 64;

export interface CodeSource {
  now: () => number;
  randomInt: (min: number, maxExclusive: number) => number;
  ttlMs: number;
  /** Live unused codes per project. */
  perProject: number;
  /** The numbers codes are drawn from: [min, end). */
  min: number;
  end: number;
}

export interface CodeSourceOptions {
  now?: () => number;
  randomInt?: (min: number, maxExclusive: number) => number;
  codeTtlMs?: number;
  codesPerProject?: number;
  codeSpace?: { min: number; end: number };
}

export function codeSource(opts: CodeSourceOptions = {}): CodeSource {
  return {
    now: opts.now ?? Date.now,
    randomInt: opts.randomInt ?? randomInt,
    ttlMs: opts.codeTtlMs ?? 7 * 24 * 60 * 60 * 1000,
    perProject: opts.codesPerProject ?? 3,
    min: opts.codeSpace?.min ?? CODE_MIN,
    end: opts.codeSpace?.end ?? CODE_END,
  };
}

/** Past this many live unused codes, a new code takes the place of an old one, so a guess hits at most half the time. */
export const liveCodeCap = (source: CodeSource) => Math.floor((source.end - source.min) / 2);

/** A free number: random draws first, then the next free one after a random start. */
export function freeNumber(source: CodeSource, taken: (code: number) => boolean, all: () => Set<number>): number {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const code = source.randomInt(source.min, source.end);
    if (!taken(code)) return code;
  }
  const live = all();
  const size = source.end - source.min;
  const start = source.randomInt(0, size);
  for (let i = 0; i < size; i++) {
    const code = source.min + ((start + i) % size);
    if (!live.has(code)) return code;
  }
  throw new Error('no free access code number');
}

/**
 * Replaces expired codes and tops a project up to its live codes; run inside
 * a write transaction. Never fails for lack of space: past half of it, each
 * new code takes the place of the oldest live code of the manager holding the
 * most, so flooding the space only dilutes the flooder's own codes.
 */
function codeFiller(db: Db, source: CodeSource) {
  const purge = db.prepare('DELETE FROM access_codes WHERE used_at IS NULL AND expires_at <= ?');
  const countAll = db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL').pluck();
  const countProject = db.prepare('SELECT count(*) FROM access_codes WHERE project_id = ? AND used_at IS NULL').pluck();
  const isLive = db.prepare('SELECT 1 FROM access_codes WHERE code = ? AND used_at IS NULL').pluck();
  const allLive = db.prepare('SELECT code FROM access_codes WHERE used_at IS NULL').pluck();
  const oldestOfBiggest = db.prepare(
    `SELECT a.id FROM access_codes a JOIN projects p ON p.id = a.project_id
     WHERE a.used_at IS NULL AND a.project_id <> ? AND p.manager_id = (
       SELECT p2.manager_id FROM access_codes a2 JOIN projects p2 ON p2.id = a2.project_id
       WHERE a2.used_at IS NULL AND a2.project_id <> ?
       GROUP BY p2.manager_id ORDER BY count(*) DESC, min(a2.created_at) LIMIT 1)
     ORDER BY a.created_at, a.id LIMIT 1`,
  ).pluck();
  const drop = db.prepare('DELETE FROM access_codes WHERE id = ?');
  const insert = db.prepare('INSERT INTO access_codes (code, project_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const cap = liveCodeCap(source);
  return (projectId: number): { displaced: number } => {
    const now = source.now();
    purge.run(now);
    let live = countAll.get() as number;
    let displaced = 0;
    for (let missing = source.perProject - (countProject.get(projectId) as number); missing > 0; missing--) {
      if (live >= cap) {
        const id = oldestOfBiggest.get(projectId, projectId) as number | undefined;
        if (id !== undefined) {
          drop.run(id);
          live--;
          displaced++;
        }
      }
      const code = freeNumber(source, (c) => isLive.get(c) !== undefined, () => new Set(allLive.all() as number[]));
      insert.run(code, projectId, now, now + source.ttlMs);
      live++;
    }
    return { displaced };
  };
}

export function codesRepository(db: Db, writer: Writer, source: CodeSource, outbox: OutboxWriter): CodesRepository {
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
      let displaced = 0;
      // Codes come alive when the manager looks for them, not before. They show in no list.
      if (codes.length < source.perProject) {
        displaced = writer.run(() => fill(projectId), {}).displaced;
        codes = live.all(projectId, source.now()) as number[];
      }
      return { unused: codes, used: used.all(projectId) as number[], displaced };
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
        outbox.join(row.projectId, userId);
        return { status: 'joined', projectId: row.projectId };
      }, (result) => (result.status === 'joined' ? { lists: [userId] } : {}));
    },
  };
}
