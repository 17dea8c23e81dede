import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;

export interface UploadLimits {
  /** Cover picture, bytes. */
  coverBytes: number;
  /** One milestone photo, bytes. */
  photoBytes: number;
  /** One project document, bytes. */
  documentBytes: number;
  /** Documents per project in one request. */
  maxDocuments: number;
  /** Photos per milestone. */
  maxPhotos: number;
  /** Text fields per request. */
  maxFields: number;
  /** Bytes per text field. */
  maxFieldBytes: number;
}

export interface ThrottleLimits {
  /** Failed logins per account within loginWindowMs, whatever the client IP. */
  loginPerAccount: number;
  /** Failed logins per client IP within loginWindowMs. */
  loginPerIp: number;
  loginWindowMs: number;
  /** Failed access codes per account within codeWindowMs. */
  codePerAccount: number;
  /** Failed access codes per client IP within codeWindowMs. */
  codePerIp: number;
  codeWindowMs: number;
}

export interface BackupSettings {
  /** Where scheduled backups go; unset: none. */
  dir?: string;
  /** Hours between scheduled backups; 0: off. */
  everyHours: number;
  /** Scheduled backups kept, the newest. */
  keep: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Origin (and optional path) used to build file URLs; request origin when unset. */
  publicUrl?: string;
  corsOrigins: string[];
  uploads: UploadLimits;
  throttle: ThrottleLimits;
  /** A token unused for this long stops working. */
  tokenIdleMs: number;
  /** Whole-request receive limit, so slow clients cannot hold a connection. */
  requestTimeoutMs: number;
  /** Limit for non-multipart bodies. */
  bodyLimit: number;
  logLevel: string;
  /**
   * false, or the addresses (proxy-addr list: IPs, subnets, "loopback") of the
   * proxies whose X-Forwarded-For entries are believed.
   */
  trustProxy: false | string;
  /** Built app served at "/". */
  appDist: string;
  backup: BackupSettings;
  /** WEATHER_PROVIDER, WEATHER_API_KEY, WEATHER_UPSTREAM; checked when the weather routes start. */
  weather: { provider?: string; apiKey?: string; upstream?: string };
}

export type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number >= ${min}, got "${raw}"`);
  }
  return value;
}

function megabytes(env: Env, name: string, fallbackMb: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackMb * MB;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of MB, got "${raw}"`);
  return Math.floor(value * MB);
}

/**
 * Trusting every hop would take the left-most X-Forwarded-For entry, which the
 * client writes itself; so "true" means a proxy on this machine.
 */
function proxies(raw: string | undefined): false | string {
  const value = raw?.trim() ?? '';
  if (value === '' || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return 'loopback';
  return value;
}

function backupSettings(env: Env): BackupSettings {
  const dir = env.BACKUP_DIR?.trim() ? resolve(env.BACKUP_DIR.trim()) : undefined;
  const raw = env.BACKUP_EVERY_HOURS?.trim() ?? '';
  // Naming a folder asks for backups: daily unless told otherwise.
  const everyHours = raw === '' ? (dir ? 24 : 0) : Number(raw);
  if (!Number.isFinite(everyHours) || everyHours < 0) {
    throw new Error(`BACKUP_EVERY_HOURS must be a number of hours >= 0, got "${raw}"`);
  }
  if (everyHours > 0 && !dir) throw new Error('BACKUP_EVERY_HOURS is set but BACKUP_DIR is not: name the folder for the backups');
  return { dir, everyHours, keep: int(env, 'BACKUP_KEEP', 7, 1) };
}

const serverRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function loadConfig(env: Env = process.env): Config {
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    publicUrl,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    uploads: {
      coverBytes: megabytes(env, 'UPLOAD_COVER_MB', 15),
      photoBytes: megabytes(env, 'UPLOAD_PHOTO_MB', 15),
      documentBytes: megabytes(env, 'UPLOAD_DOCUMENT_MB', 50),
      maxDocuments: int(env, 'UPLOAD_MAX_DOCUMENTS', 50, 1),
      maxPhotos: 6,
      maxFields: int(env, 'UPLOAD_MAX_FIELDS', 32, 8),
      maxFieldBytes: int(env, 'UPLOAD_MAX_FIELD_BYTES', 64 * 1024, 1024),
    },
    throttle: {
      loginPerAccount: int(env, 'THROTTLE_LOGIN_PER_ACCOUNT', 10, 1),
      loginPerIp: int(env, 'THROTTLE_LOGIN_PER_IP', 50, 1),
      loginWindowMs: 15 * 60 * 1000,
      codePerAccount: int(env, 'THROTTLE_CODE_PER_ACCOUNT', 10, 1),
      codePerIp: int(env, 'THROTTLE_CODE_PER_IP', 30, 1),
      codeWindowMs: 60 * 60 * 1000,
    },
    tokenIdleMs: int(env, 'TOKEN_IDLE_DAYS', 90, 1) * 24 * 60 * 60 * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 10 * 60 * 1000, 1000),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: proxies(env.TRUST_PROXY),
    appDist: resolve(env.APP_DIST?.trim() || resolve(serverRoot, '../app/dist')),
    backup: backupSettings(env),
    weather: { provider: env.WEATHER_PROVIDER, apiKey: env.WEATHER_API_KEY, upstream: env.WEATHER_UPSTREAM },
  };
}
