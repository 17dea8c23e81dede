import { createHash } from 'node:crypto';
import type { NativePlatform, Role, User, UserWithSecret, UsersRepository } from '../types.js';
import type { Db, Writer } from './database.js';
import { projectFileKeysOfManager } from './files.js';

/** New accounts and device tokens show in no list and end no session. */
const NOTHING_LISTED = {};

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Longest device token taken; FCM's and APNs' are far shorter. */
const MAX_DEVICE_TOKEN_BYTES = 512;

export const tooLongDeviceToken = (token: string) => Buffer.byteLength(token, 'utf8') > MAX_DEVICE_TOKEN_BYTES;
export const DEVICE_TOKEN_TOO_LONG = `The device token may not be longer than ${MAX_DEVICE_TOKEN_BYTES} bytes.`;

/** The push channel of a native device token, when it looks like one of that platform's. */
export function nativeChannel(platform: NativePlatform | undefined, token: string): 'fcm' | 'apns' | undefined {
  // APNs tokens go into a URL path: hex only.
  if (platform === 'ios') return /^[0-9A-Fa-f]{64,200}$/.test(token) ? 'apns' : undefined;
  if (platform === 'android') return /^[A-Za-z0-9_:.-]{20,512}$/.test(token) ? 'fcm' : undefined;
  return undefined;
}

/**
 * How a device token is kept in `devices`: a push token as it came (the
 * senders need it), any other device id only as its SHA-256, the way the
 * migration turned the earlier rows.
 */
export function storedDeviceToken(token: string, channel: 'fcm' | 'apns' | undefined): string {
  return channel ? token : `sha256:${createHash('sha256').update(token, 'utf8').digest('hex')}`;
}

export function usersRepository(db: Db, writer: Writer): UsersRepository {
  const insert = db.prepare(
    `INSERT INTO users (role, name, email, email_norm, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_norm) DO NOTHING`,
  );
  const byEmail = db.prepare(
    'SELECT id, role, name, email, password_hash AS passwordHash FROM users WHERE email_norm = ?',
  );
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
  // The one just added stays, and the newest of the others up to the cap.
  const trimDevices = db.prepare(
    `DELETE FROM devices WHERE user_id = $user AND device_token <> $token AND device_token NOT IN
       (SELECT device_token FROM devices WHERE user_id = $user AND device_token <> $token
        ORDER BY updated_at DESC, device_token DESC LIMIT $keep)`,
  );
  const trimTargets = db.prepare(
    `DELETE FROM push_targets WHERE user_id = $user AND channel IN ('fcm', 'apns') AND address <> $token AND id NOT IN
       (SELECT id FROM push_targets WHERE user_id = $user AND channel IN ('fcm', 'apns') AND address <> $token
        ORDER BY created_at DESC, id DESC LIMIT $keep)`,
  );
  const knownDevice = db.prepare('SELECT 1 FROM login_devices WHERE user_id = ? AND hash = ?').pluck();
  const loginDevice = db.prepare(
    `INSERT INTO login_devices (user_id, hash, last_login) VALUES (?, ?, ?)
     ON CONFLICT (user_id, hash) DO UPDATE SET last_login = excluded.last_login`,
  );
  const createdAt = db.prepare('SELECT created_at FROM users WHERE id = ?').pluck();
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const keysOfManager = projectFileKeysOfManager(db);
  const projectsOfManager = db.prepare('SELECT id FROM projects WHERE manager_id = ?').pluck();

  return {
    create({ role, name, email, passwordHash }) {
      const email_ = email.trim();
      return writer.run(() => {
        const info = insert.run(role, name, email_, normaliseEmail(email_), passwordHash, Date.now());
        if (info.changes === 0) return undefined;
        return { id: Number(info.lastInsertRowid), role, name, email: email_ } satisfies User;
      }, NOTHING_LISTED);
    },
    findByEmail(email) {
      return byEmail.get(normaliseEmail(email)) as (UserWithSecret & { role: Role }) | undefined;
    },
    createdAt(userId) {
      return createdAt.get(userId) as number | undefined;
    },
    addDevice(userId, deviceToken, session, maxPerUser = Number.MAX_SAFE_INTEGER) {
      const now = Date.now();
      const channel = nativeChannel(session?.platform, deviceToken);
      writer.run(() => {
        const stored = storedDeviceToken(deviceToken, channel);
        device.run(userId, stored, now, session?.tokenHash ?? null, session?.platform ?? null);
        const keep = Math.max(0, maxPerUser - 1);
        trimDevices.run({ user: userId, token: stored, keep });
        if (channel && session) {
          target.run(userId, session.tokenHash, channel, deviceToken, now);
          trimTargets.run({ user: userId, token: deviceToken, keep });
        }
      }, NOTHING_LISTED);
    },
    isKnownDevice(userId, deviceHash) {
      return knownDevice.get(userId, deviceHash) !== undefined;
    },
    // Bookkeeping of logins: no answer depends on it, so no write notification.
    rememberDevice(userId, deviceHash) {
      loginDevice.run(userId, deviceHash, Date.now());
    },
    delete(userId) {
      let projects: number[] = [];
      return writer.run(
        () => {
          const keys = keysOfManager.all(userId) as string[];
          projects = projectsOfManager.all(userId) as number[];
          remove.run(userId);
          return keys;
        },
        () => ({ projects, lists: [userId], sessions: [userId] }),
      );
    },
  };
}
