import { readFileSync } from 'node:fs';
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
  /** Failed logins per account from one client IP within loginWindowMs. */
  loginPerAccount: number;
  /** Failed logins per account from all IPs together within loginWindowMs. */
  loginPerAccountTotal: number;
  /** Failed logins per client IP within loginWindowMs. */
  loginPerIp: number;
  loginWindowMs: number;
  /** Failed access codes per account within codeWindowMs. */
  codePerAccount: number;
  /** Failed access codes per client IP within codeWindowMs. */
  codePerIp: number;
  /** Failed access codes of the whole service within codeWindowMs; past it, failures are answered slowly. */
  codeService: number;
  /** Gap between two slowed failure answers. */
  codeSlowMs: number;
  codeWindowMs: number;
  /** Registrations per client IP within registerWindowMs. */
  registerPerIp: number;
  registerWindowMs: number;
}

export interface AccountLimits {
  /** Projects one manager may create within a day. */
  projectsPerDay: number;
  /** Projects one manager may have. */
  projectsPerManager: number;
  milestonesPerProject: number;
  /** Project description and milestone detail texts, characters. */
  longTextChars: number;
  /** Bytes of stored files per manager. */
  quotaBytes: number;
  /** An unused access code is replaced after this long. */
  codeTtlMs: number;
  /** Live unused codes a project holds at most. */
  codesPerProject: number;
  /** Live unused codes of the whole service; undefined: 2 % of the code space. */
  codesLiveMax: number | undefined;
}

export interface ConnectionLimits {
  /** Request headers must be complete within this. */
  headersTimeoutMs: number;
  /** A request body must bring at least bodyMinBytes in every bodyWindowMs. */
  bodyMinBytes: number;
  bodyWindowMs: number;
  /** Open connections per client address (0: no cap). */
  perAddress: number;
  /** Open connections of the whole server; kept below the open-file limit. */
  total: number;
}

export interface SecuritySettings {
  /** Extra connect-src origins: the API or weather origin when the app's build points elsewhere. */
  connectSrc: string[];
  /** Origin the app's connectivity check probes, when it is not the API itself. */
  connectivityOrigin?: string;
}

export interface BackupSettings {
  /** Where scheduled backups go; unset: none. */
  dir?: string;
  /** Hours between scheduled backups; 0: off. */
  everyHours: number;
  /** Scheduled backups kept, the newest. */
  keep: number;
}

// Abuse, round two: upload slots, deferred deletion, free disk.
export interface StorageSettings {
  /** Uploads one manager may have running at once; more are answered 429. */
  uploadsPerManager: number;
  /** A deleted or replaced file stays in the trash this long (0: removed at once). */
  fileGraceMs: number;
  /** Below this many free bytes on the data or files disk, the health check answers 503 (0: off). */
  minFreeBytes: number;
  /** An upload body slower than this on average over uploadRateWindowMs is cut with 408, its slot freed. */
  uploadMinBytesPerS: number;
  uploadRateWindowMs: number;
}

// --- Picture variants (sized copies of uploaded pictures) ---
export interface PictureSettings {
  /** A picture with more pixels than this is not resized (decompression bombs). */
  maxInputPixels: number;
  /** Resizes running at once; the rest wait in line. */
  resizeConcurrency: number;
  /** Resizes waiting in line; past it a request is answered 503. */
  resizeQueue: number;
}

// ---- Push notifications (Web Push, FCM, APNs) ----

export interface PushSettings {
  /** VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY; unset: a pair made once and kept in the store. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** mailto: or https: contact the push services may use. */
  vapidSubject: string;
  /** Origins a web subscription may point to; "*." before a host stands for any subdomain of it. */
  endpointOrigins: string[];
  /** false: this instance writes the outbox but leaves sending to the others. */
  sender: boolean;
  maxSubscriptionsPerUser: number;
  /** Native device tokens (and device rows) a user keeps; a new one drops the oldest. */
  maxDevicesPerUser: number;
  /** First retry after this, doubling up to retryMaxMs, for as long as the message lives (24 h). */
  retryMinMs: number;
  retryMaxMs: number;
  fcm: { credentialsFile?: string; endpoint: string };
  apns: { key?: string; keyId?: string; teamId?: string; topic?: string; production: boolean; endpoint: string };
}

/** The public push services of the browsers. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

function pushOrigins(env: Env): string[] {
  const raw = env.PUSH_ENDPOINT_HOSTS?.trim();
  if (!raw) return DEFAULT_PUSH_ORIGINS;
  return raw.split(',').map((o) => o.trim()).filter(Boolean).map((o) => {
    const m = /^(https?):\/\/(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?\/?$/.exec(o);
    if (!m) throw new Error(`PUSH_ENDPOINT_HOSTS must list origins (scheme://host[:port]), got "${o}"`);
    // Normalised as the URL parser writes an origin, default ports left out.
    const url = new URL(`${m[1]}://${m[3]}${m[4] ? `:${m[4]}` : ''}`);
    return `${url.protocol}//${m[2] ?? ''}${url.host}`;
  });
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function pushSettings(env: Env, publicUrl: string | undefined): PushSettings {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (!vapidPublicKey !== !vapidPrivateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const subject = env.VAPID_SUBJECT?.trim() || (publicUrl?.startsWith('https://') ? new URL(publicUrl).origin : 'mailto:push@tessaro.invalid');
  if (!/^(mailto:[^\s]+@[^\s]+|https:\/\/[^\s]+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: URL, got "${subject}"`);
  const production = flag(env, 'APNS_PRODUCTION', false);
  const endpoint = (name: string, fallback: string) => {
    const value = env[name]?.trim().replace(/\/+$/, '') || fallback;
    if (!/^https?:\/\/[^/\s]+$/.test(value)) throw new Error(`${name} must be an origin (scheme://host[:port]), got "${value}"`);
    return value;
  };
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject,
    endpointOrigins: pushOrigins(env),
    sender: flag(env, 'PUSH_SENDER', true),
    maxSubscriptionsPerUser: int(env, 'PUSH_MAX_SUBSCRIPTIONS_PER_USER', 20, 1),
    maxDevicesPerUser: int(env, 'PUSH_MAX_DEVICES_PER_USER', 10, 1),
    retryMinMs: int(env, 'PUSH_RETRY_MIN_MS', 10_000, 10),
    retryMaxMs: int(env, 'PUSH_RETRY_MAX_MS', 30 * 60 * 1000, 10),
    fcm: { credentialsFile: env.FCM_CREDENTIALS?.trim() || undefined, endpoint: endpoint('FCM_ENDPOINT', 'https://fcm.googleapis.com') },
    apns: {
      key: env.APNS_KEY?.trim() || undefined,
      keyId: env.APNS_KEY_ID?.trim() || undefined,
      teamId: env.APNS_TEAM_ID?.trim() || undefined,
      topic: env.APNS_TOPIC?.trim() || undefined,
      production,
      endpoint: endpoint('APNS_ENDPOINT', production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com'),
    },
  };
}

// ---- end of push notifications ----

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep the data in a shared PostgreSQL instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** Uploaded files (files/ and tmp/ below it); several instances may share it. */
  filesDir: string;
  /** Origin (and optional path) used to build file URLs; request origin when unset. */
  publicUrl?: string;
  corsOrigins: string[];
  uploads: UploadLimits;
  throttle: ThrottleLimits;
  limits: AccountLimits;
  connections: ConnectionLimits;
  security: SecuritySettings;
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
  storage: StorageSettings;
  /** WEATHER_PROVIDER, WEATHER_API_KEY, WEATHER_UPSTREAM; checked when the weather routes start. */
  weather: {
    provider?: string;
    apiKey?: string;
    upstream?: string;
    dailyDays: number;
    daysPerAccount: number;
    /** Days an account younger than a day may take (within daysPerAccount). */
    daysPerNewAccount: number;
    daysPerAddress: number;
    /** Percent of dailyDays that only accounts older than a week may take. */
    reservePercent: number;
    cacheBytes: number;
  };
  pictures: PictureSettings;
  // --- list answer cache (ANSWER_CACHE_MB, FRAGMENT_CACHE_MB) ---
  /** Bytes of cached list answers, their compressed copies included. */
  answerCacheBytes: number;
  /** Bytes of cached per-project parts of the lists, shared by the lists that hold a project. */
  fragmentCacheBytes: number;
  /** false: every write, logins included, clears every cache (CACHE_SCOPED_WRITES). */
  scopedWrites: boolean;
  push: PushSettings;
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

function percent(env: Env, name: string, fallback: number): number {
  const value = int(env, name, fallback, 0);
  if (value > 100) throw new Error(`${name} must be a whole number from 0 to 100, got "${env[name]}"`);
  return value;
}

function megabytes(env: Env, name: string, fallbackMb: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackMb * MB;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of MB, got "${raw}"`);
  return Math.floor(value * MB);
}

function gigabytes(env: Env, name: string, fallbackGb: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackGb * 1024 * MB;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of GB, got "${raw}"`);
  return Math.floor(value * 1024 * MB);
}

/** The app's setting of the same meaning: a host name (probed over https) or a URL. */
function connectivityOrigin(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (/^[A-Za-z0-9.-]{1,253}$/.test(value)) return `https://${value}`;
  const m = /^(https?:\/\/[A-Za-z0-9.-]+(?::\d+)?)(?:[/?#]|$)/i.exec(value);
  if (!m) throw new Error(`${name} must be a host name or an http(s) URL, got "${value}"`);
  return m[1]!;
}

function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  for (const o of list) {
    // Each goes into a header: no spaces, quotes or semicolons.
    if (!/^(https?|wss?):\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o)) throw new Error(`${name} must list http(s) origins, got "${o}"`);
  }
  return list;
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

/** The soft open-file limit of this process, when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Room for the database, uploads and downloads beside the sockets. */
function defaultConnectionCap(): number {
  const files = openFileLimit() ?? 1024;
  return Math.max(32, Math.min(files - 256, Math.floor(files * 0.75)));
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

function databaseUrl(env: Env): string | undefined {
  const url = env.DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite in DATA_DIR)');
  return url;
}

// --- Abuse limits of access codes, joins and weather -------------------------
/** Access codes live only while needed; failed joins past the budget queue up; weather days per account. */
function abuseLimits(env: Env) {
  return {
    codesPerProject: int(env, 'CODES_PER_PROJECT', 3, 1),
    // Unset: 2 % of the code space (1,800 of the 90,000 numbers), so a random guess hits once in 50.
    codesLiveMax: env.CODES_LIVE_MAX?.trim() ? int(env, 'CODES_LIVE_MAX', 1800, 1) : undefined,
    codeTtlMs: int(env, 'CODE_TTL_DAYS', 7, 1) * 24 * 60 * 60 * 1000,
    joinSlowMs: int(env, 'JOIN_SLOW_MS', 10_000, 1),
    weatherDaysPerAccount: int(env, 'WEATHER_DAYS_PER_ACCOUNT', 100, 1),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const abuse = abuseLimits(env);
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env),
    filesDir: resolve(env.FILES_DIR?.trim() || dataDir),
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
      loginPerAccountTotal: int(env, 'THROTTLE_LOGIN_PER_ACCOUNT_TOTAL', 100, 1),
      loginPerIp: int(env, 'THROTTLE_LOGIN_PER_IP', 50, 1),
      loginWindowMs: 15 * 60 * 1000,
      codePerAccount: int(env, 'THROTTLE_CODE_PER_ACCOUNT', 10, 1),
      codePerIp: int(env, 'THROTTLE_CODE_PER_IP', 30, 1),
      codeService: int(env, 'THROTTLE_CODE_SERVICE', 50, 1),
      codeSlowMs: abuse.joinSlowMs,
      codeWindowMs: 60 * 60 * 1000,
      registerPerIp: int(env, 'THROTTLE_REGISTER_PER_IP', 10, 1),
      registerWindowMs: 60 * 60 * 1000,
    },
    limits: {
      projectsPerDay: int(env, 'MAX_PROJECTS_PER_DAY', 50, 1),
      projectsPerManager: int(env, 'MAX_PROJECTS_PER_MANAGER', 500, 1),
      milestonesPerProject: int(env, 'MAX_MILESTONES_PER_PROJECT', 100, 1),
      longTextChars: int(env, 'MAX_TEXT_CHARS', 10_000, 100),
      quotaBytes: gigabytes(env, 'QUOTA_GB_PER_MANAGER', 5),
      codeTtlMs: abuse.codeTtlMs,
      codesPerProject: abuse.codesPerProject,
      codesLiveMax: abuse.codesLiveMax,
    },
    connections: {
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000),
      bodyMinBytes: int(env, 'BODY_MIN_BYTES', 1024, 1),
      bodyWindowMs: int(env, 'BODY_WINDOW_MS', 30_000, 1000),
      perAddress: int(env, 'MAX_CONNECTIONS_PER_IP', 50, 0),
      total: int(env, 'MAX_CONNECTIONS', defaultConnectionCap(), 1),
    },
    security: {
      connectSrc: origins(env, 'CSP_CONNECT_SRC'),
      connectivityOrigin: connectivityOrigin(env, 'CONNECTIVITY_HOST'),
    },
    tokenIdleMs: int(env, 'TOKEN_IDLE_DAYS', 90, 1) * 24 * 60 * 60 * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 10 * 60 * 1000, 1000),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: proxies(env.TRUST_PROXY),
    appDist: resolve(env.APP_DIST?.trim() || resolve(serverRoot, '../app/dist')),
    backup: backupSettings(env),
    // Abuse, round two: upload slots, deferred deletion, free disk.
    storage: {
      uploadsPerManager: int(env, 'UPLOADS_PER_MANAGER', 4, 1),
      fileGraceMs: int(env, 'FILE_GRACE_MINUTES', 60, 0) * 60 * 1000,
      minFreeBytes: int(env, 'MIN_FREE_MB', 512, 0) * MB,
      uploadMinBytesPerS: int(env, 'UPLOAD_MIN_BYTES_PER_S', 16 * 1024, 1),
      uploadRateWindowMs: int(env, 'UPLOAD_RATE_WINDOW_MS', 30_000, 1000),
    },
    weather: {
      provider: env.WEATHER_PROVIDER,
      apiKey: env.WEATHER_API_KEY,
      upstream: env.WEATHER_UPSTREAM,
      dailyDays: int(env, 'WEATHER_DAILY_DAYS', 1000, 1),
      daysPerAccount: abuse.weatherDaysPerAccount,
      daysPerNewAccount: int(env, 'WEATHER_DAYS_NEW_ACCOUNT', 30, 1),
      daysPerAddress: int(env, 'WEATHER_DAYS_PER_ADDRESS', 300, 1),
      reservePercent: percent(env, 'WEATHER_RESERVE_PERCENT', 50),
      cacheBytes: megabytes(env, 'WEATHER_CACHE_MB', 200),
    },
    // --- Picture variants ---
    pictures: {
      maxInputPixels: int(env, 'PICTURE_MAX_MEGAPIXELS', 50, 1) * 1_000_000,
      resizeConcurrency: int(env, 'PICTURE_RESIZE_CONCURRENCY', 2, 1),
      resizeQueue: int(env, 'PICTURE_RESIZE_QUEUE', 64, 0),
    },
    // --- list answer cache ---
    answerCacheBytes: megabytes(env, 'ANSWER_CACHE_MB', 64),
    fragmentCacheBytes: megabytes(env, 'FRAGMENT_CACHE_MB', 32),
    scopedWrites: flag(env, 'CACHE_SCOPED_WRITES', true),
    push: pushSettings(env, publicUrl),
  };
}
