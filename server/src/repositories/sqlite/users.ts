/*
 * Stores accounts and the devices they sign in from. An account keeps its email as typed, trimmed,
 * beside a normalised form that decides uniqueness and lookup. Device tokens are always recorded,
 * and become push targets only when their platform and format fit a channel.
 */
import type { NativePlatform, Role, User, UserWithSecret, UsersRepository } from '../types.js';
import type { Db, Writer } from './database.js';
import { projectFileKeysOfManager } from './files.js';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The push channel of a native device token, when it looks like one of that platform's. */
export function nativeChannel(platform: NativePlatform | undefined, token: string): 'fcm' | 'apns' | undefined {
  // APNs tokens go into a URL path: hex only.
  if (platform === 'ios') return /^[0-9A-Fa-f]{64,200}$/.test(token) ? 'apns' : undefined;
  if (platform === 'android') return /^[A-Za-z0-9_:.-]{20,4096}$/.test(token) ? 'fcm' : undefined;
  return undefined;
}

export function usersRepository(db: Db, writer: Writer): UsersRepository {
  const insert = db.prepare(
    `INSERT INTO users (role, name, email, email_norm, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_norm) DO NOTHING`,
  );
  const byEmail = db.prepare(
    'SELECT id, role, name, email, password_hash AS passwordHash FROM users WHERE email_norm = ?',
  );
  // coalesce keeps the earlier session and platform when a repeated token arrives without them.
  const device = db.prepare(
    `INSERT INTO devices (user_id, device_token, updated_at, token_hash, platform) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_token) DO UPDATE SET updated_at = excluded.updated_at,
       token_hash = coalesce(excluded.token_hash, devices.token_hash), platform = coalesce(excluded.platform, devices.platform)`,
  );
  // A device token belongs to the session that sent it last.
  const target = db.prepare(
    `INSERT INTO push_targets (user_id, token_hash, channel, address, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (channel, address) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
       created_at = excluded.created_at`,
  );
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const keysOfManager = projectFileKeysOfManager(db);

  return {
    create({ role, name, email, passwordHash }) {
      const email_ = email.trim();
      return writer.run(() => {
        const info = insert.run(role, name, email_, normaliseEmail(email_), passwordHash, Date.now());
        // On a conflict nothing is inserted and lastInsertRowid does not belong to this call, so
        // changes must be tested first.
        if (info.changes === 0) return undefined;
        return { id: Number(info.lastInsertRowid), role, name, email: email_ } satisfies User;
      });
    },
    findByEmail(email) {
      return byEmail.get(normaliseEmail(email)) as (UserWithSecret & { role: Role }) | undefined;
    },
    addDevice(userId, deviceToken, session) {
      const now = Date.now();
      const channel = nativeChannel(session?.platform, deviceToken);
      writer.run(() => {
        device.run(userId, deviceToken, now, session?.tokenHash ?? null, session?.platform ?? null);
        // A token that fits no channel is still stored as a device, but gets no push target.
        if (channel && session) target.run(userId, session.tokenHash, channel, deviceToken, now);
      });
    },
    delete(userId) {
      return writer.run(() => {
        // Collected before the account goes, while the rows that lead to its files are still
        // there.
        const keys = keysOfManager.all(userId) as string[];
        remove.run(userId);
        return keys;
      });
    },
  };
}
