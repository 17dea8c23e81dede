import type { CodesRepository, RedeemResult } from '../types.js';
import type { Db, Writer } from './database.js';
import { codeFiller } from './projects.js';

export function codesRepository(db: Db, writer: Writer): CodesRepository {
  const unused = db.prepare(
    'SELECT code FROM access_codes WHERE project_id = ? AND used_at IS NULL ORDER BY created_at, code',
  ).pluck();
  const used = db.prepare(
    'SELECT code FROM access_codes WHERE project_id = ? AND used_at IS NOT NULL ORDER BY use_order',
  ).pluck();
  const find = db.prepare('SELECT project_id AS projectId, used_at AS usedAt FROM access_codes WHERE code = ?');
  const member = db.prepare('SELECT 1 FROM memberships WHERE project_id = ? AND user_id = ?').pluck();
  const markUsed = db.prepare(
    `UPDATE access_codes SET used_by = ?, used_at = ?,
       use_order = (SELECT coalesce(max(use_order), 0) + 1 FROM access_codes)
     WHERE code = ? AND used_at IS NULL`,
  );
  const join = db.prepare('INSERT INTO memberships (project_id, user_id, joined_at) VALUES (?, ?, ?)');
  const fillCodes = codeFiller(db);

  return {
    list(projectId) {
      return { unused: unused.all(projectId) as number[], used: used.all(projectId) as number[] };
    },
    redeem(code, userId) {
      const row = find.get(code) as { projectId: number; usedAt: number | null } | undefined;
      if (!row) return 'unknown';
      if (row.usedAt !== null) return 'used';
      if (member.get(row.projectId, userId) !== undefined) return 'member';
      return writer.run((): RedeemResult => {
        // Re-checked inside the transaction: two owners may race for one code.
        if (markUsed.run(userId, Date.now(), code).changes === 0) return 'used';
        join.run(row.projectId, userId, Date.now());
        fillCodes(row.projectId);
        return 'joined';
      });
    },
  };
}
