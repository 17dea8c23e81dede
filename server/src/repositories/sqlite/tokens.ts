/*
 * Keeps login sessions by token hash. Creating and revoking go through the writer, while lookups,
 * last-use stamps and plain deletes run directly on the database.
 */
import type { TokensRepository, User } from '../types.js';
import type { Db, Writer } from './database.js';

export function tokensRepository(db: Db, writer: Writer): TokensRepository {
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare(
    `SELECT u.id, u.role, u.name, u.email, t.last_used_at AS lastUsedAt
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
  );
  const touch = db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const dropDevices = db.prepare('DELETE FROM devices WHERE token_hash = ?');
  return {
    create(userId, hash) {
      const now = Date.now();
      writer.run(() => insert.run(hash, userId, now, now));
    },
    find(hash) {
      // The join means a hash is found only while its user exists; otherwise the answer is
      // undefined.
      const row = find.get(hash) as (User & { lastUsedAt: number }) | undefined;
      if (!row) return undefined;
      // Splits the session's timestamp off, so user holds just the account fields.
      const { lastUsedAt, ...user } = row;
      return { user, lastUsedAt };
    },
    // Bookkeeping only: not a change anyone's answers depend on.
    touch(hash) {
      touch.run(Date.now(), hash);
    },
    delete(hash) {
      remove.run(hash);
    },
    // Through the writer: every session cache hears of it. Push targets go by cascade.
    revoke(hash) {
      // Device rows are matched by token_hash, so only devices recorded with this session go; the
      // user's other sessions keep theirs.
      writer.run(() => {
        dropDevices.run(hash);
        remove.run(hash);
      });
    },
  };
}
