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
  /** Live unused codes of the whole service at most. */
  liveMax: number;
  /** The numbers codes are drawn from: [min, end). */
  min: number;
  end: number;
}

export interface CodeSourceOptions {
  now?: () => number;
  randomInt?: (min: number, maxExclusive: number) => number;
  codeTtlMs?: number;
  codesPerProject?: number;
  codesLiveMax?: number;
  codeSpace?: { min: number; end: number };
}

/** 2 % of the space: a random guess hits a live code once in 50 tries. */
const defaultLiveMax = (size: number) => Math.max(1, Math.floor(size / 50));

export function codeSource(opts: CodeSourceOptions = {}): CodeSource {
  const min = opts.codeSpace?.min ?? CODE_MIN;
  const end = opts.codeSpace?.end ?? CODE_END;
  return {
    now: opts.now ?? Date.now,
    randomInt: opts.randomInt ?? randomInt,
    ttlMs: opts.codeTtlMs ?? 7 * 24 * 60 * 60 * 1000,
    perProject: opts.codesPerProject ?? 3,
    // Never past half of the space, whatever the setting says.
    liveMax: Math.min(opts.codesLiveMax ?? defaultLiveMax(end - min), Math.floor((end - min) / 2)),
    min,
    end,
  };
}

/**
 * How many new codes a manager may get now: up to the project's missing ones,
 * within the room left under the cap and within the manager's fair share (the
 * cap divided among the managers holding codes, counting this one, and at
 * least one project's codes).
 */
export function codesAllowed(source: CodeSource, missing: number, live: number, holders: number, mine: number): number {
  const share = Math.max(source.perProject, Math.floor(source.liveMax / (holders + (mine === 0 ? 1 : 0))));
  return Math.max(0, Math.min(missing, source.liveMax - live, share - mine));
}

/**
 * A free number: random draws first, then the next free one after a random
 * start; undefined when every number is live or resting.
 */
export function freeNumber(source: CodeSource, taken: (code: number) => boolean, all: () => Set<number>): number | undefined {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const code = source.randomInt(source.min, source.end);
    if (!taken(code)) return code;
  }
  const blocked = all();
  const size = source.end - source.min;
  const start = source.randomInt(0, size);
  for (let i = 0; i < size; i++) {
    const code = source.min + ((start + i) % size);
    if (!blocked.has(code)) return code;
  }
  return undefined;
}

/**
 * Tops a project up to its live codes within the cap and the manager's share;
 * run inside a write transaction. A code once shown stays until it is used or
 * expires, and its number rests for the lifetime of a code afterwards, so that
 * an old code never opens another project. Expired codes stay as long as
 * their number rests, so that they answer "expired".
 */
function codeFiller(db: Db, source: CodeSource) {
  const purge = db.prepare('DELETE FROM access_codes WHERE used_at IS NULL AND expires_at <= ?');
  const countAll = db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL AND expires_at > ?').pluck();
  const countProject = db.prepare('SELECT count(*) FROM access_codes WHERE project_id = ? AND used_at IS NULL AND expires_at > ?').pluck();
  const holdings = db.prepare(
    `SELECT count(DISTINCT p.manager_id) AS holders,
            coalesce(sum(p.manager_id = (SELECT manager_id FROM projects WHERE id = ?)), 0) AS mine
     FROM access_codes a JOIN projects p ON p.id = a.project_id
     WHERE a.used_at IS NULL AND a.expires_at > ?`,
  );
  const isBlocked = db.prepare('SELECT 1 FROM access_codes WHERE code = ? AND (used_at IS NULL OR used_at > ?) LIMIT 1').pluck();
  const allBlocked = db.prepare('SELECT code FROM access_codes WHERE used_at IS NULL OR used_at > ?').pluck();
  const insert = db.prepare('INSERT INTO access_codes (code, project_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  return (projectId: number): { refused: boolean } => {
    const now = source.now();
    const restedSince = now - source.ttlMs;
    purge.run(restedSince);
    const missing = source.perProject - (countProject.get(projectId, now) as number);
    if (missing <= 0) return { refused: false };
    const { holders, mine } = holdings.get(projectId, now) as { holders: number; mine: number };
    const allowed = codesAllowed(source, missing, countAll.get(now) as number, holders, mine);
    let made = 0;
    while (made < allowed) {
      const code = freeNumber(source, (c) => isBlocked.get(c, restedSince) !== undefined, () => new Set(allBlocked.all(restedSince) as number[]));
      if (code === undefined) break;
      insert.run(code, projectId, now, now + source.ttlMs);
      made++;
    }
    return { refused: made < missing };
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
      let refused = false;
      // Codes come alive when the manager looks for them, not before. They show in no list.
      if (codes.length < source.perProject) {
        refused = writer.run(() => fill(projectId), {}).refused;
        codes = live.all(projectId, source.now()) as number[];
      }
      return { unused: codes, used: used.all(projectId) as number[], refused };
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
