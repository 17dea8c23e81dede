import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;

// ---- Settings: one declaration each ----
// The reader below takes each setting's default and lower bound from here,
// and a test holds the settings table of server/README.md to these names and
// defaults. A new setting is one line here, read with the helper of its type.

type SettingType = 'whole number' | 'number' | 'MB' | 'GB' | 'true/false' | 'text' | 'path' | 'URL' | 'origins' | 'proxies';

export interface SettingDeclaration {
  type: SettingType;
  /** The value used when the variable is unset or empty; a function for one worked out at start. */
  default?: number | string | boolean | (() => number);
  /** Smallest whole number accepted. */
  min?: number;
  /** The default as the settings table states it, where it is not the value itself. */
  shown?: string;
  /** One line: what it sets. */
  meaning: string;
}

/** The public push services of the browsers. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** The soft open-file limit of this process, when the system tells it. */
function openFileLimit(): number | undefined {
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

export const SETTINGS = {
  PORT: { type: 'whole number', default: 8080, meaning: 'port to listen on' },
  HOST: { type: 'text', default: '127.0.0.1', meaning: 'address to listen on' },
  DATA_DIR: { type: 'path', default: './data', shown: '`./data`', meaning: 'SQLite database, uploaded files and the server lock' },
  DATABASE_URL: { type: 'URL', shown: 'none (SQLite in `DATA_DIR`)', meaning: 'postgres:// URL: the data in a PostgreSQL shared by several instances' },
  DATABASE_POOL_SIZE: { type: 'whole number', default: 10, meaning: "connections each instance keeps to PostgreSQL, at the most (with DATABASE_URL)" },
  FILES_DIR: { type: 'path', shown: '`DATA_DIR`', meaning: 'folder of files/ and tmp/, which several instances may share' },
  PUBLIC_URL: { type: 'URL', shown: "the request's origin", meaning: 'origin (and path) in front of file URLs; set it in production' },
  CORS_ORIGINS: { type: 'origins', shown: 'none', meaning: 'origins of the native shells' },
  UPLOAD_COVER_MB: { type: 'MB', default: 15, meaning: 'largest cover picture' },
  UPLOAD_PHOTO_MB: { type: 'MB', default: 15, meaning: 'largest milestone photo' },
  UPLOAD_DOCUMENT_MB: { type: 'MB', default: 50, meaning: 'largest project document' },
  UPLOAD_MAX_DOCUMENTS: { type: 'whole number', default: 50, min: 1, meaning: 'documents per request' },
  UPLOAD_MAX_FIELDS: { type: 'whole number', default: 32, min: 8, meaning: 'text fields per request' },
  UPLOAD_MAX_FIELD_BYTES: { type: 'whole number', default: 64 * 1024, min: 1024, meaning: 'bytes per text field' },
  TOKEN_IDLE_DAYS: { type: 'whole number', default: 90, min: 1, meaning: 'a token unused this long stops working' },
  THROTTLE_LOGIN_PER_ACCOUNT: { type: 'whole number', default: 10, min: 1, meaning: 'failed logins per 15 minutes per account at one address' },
  THROTTLE_LOGIN_PER_ACCOUNT_TOTAL: { type: 'whole number', default: 100, min: 1, meaning: 'failed logins per 15 minutes per account from all addresses' },
  THROTTLE_LOGIN_PER_IP: { type: 'whole number', default: 50, min: 1, meaning: 'failed logins per 15 minutes per address' },
  THROTTLE_CODE_PER_ACCOUNT: { type: 'whole number', default: 10, min: 1, meaning: 'failed access codes per hour per account' },
  THROTTLE_CODE_PER_IP: { type: 'whole number', default: 30, min: 1, meaning: 'failed access codes per hour per address' },
  THROTTLE_CODE_SERVICE: { type: 'whole number', default: 50, min: 1, meaning: 'failed access codes per hour of the whole service before joins queue' },
  THROTTLE_REGISTER_PER_IP: { type: 'whole number', default: 10, min: 1, meaning: 'registrations per address per hour' },
  CODE_TTL_DAYS: { type: 'whole number', default: 7, min: 1, meaning: 'an unused access code is replaced after this long' },
  MAX_PROJECTS_PER_DAY: { type: 'whole number', default: 50, min: 1, meaning: 'projects one manager creates in 24 hours' },
  MAX_PROJECTS_PER_MANAGER: { type: 'whole number', default: 500, min: 1, meaning: 'projects one manager has' },
  MAX_MILESTONES_PER_PROJECT: { type: 'whole number', default: 100, min: 1, meaning: 'milestones of one project' },
  MAX_TEXT_CHARS: { type: 'whole number', default: 10_000, min: 100, meaning: "characters of a description or a milestone's detail text" },
  QUOTA_GB_PER_MANAGER: { type: 'GB', default: 5, meaning: 'bytes of stored files per manager' },
  HEADERS_TIMEOUT_MS: { type: 'whole number', default: 10_000, min: 1000, meaning: 'request headers must be complete within this' },
  BODY_MIN_BYTES: { type: 'whole number', default: 1024, min: 1, meaning: 'bytes a request body must bring in every window' },
  BODY_WINDOW_MS: { type: 'whole number', default: 30_000, min: 1000, meaning: 'the window of BODY_MIN_BYTES' },
  MAX_CONNECTIONS_PER_IP: { type: 'whole number', default: 50, min: 0, meaning: 'open connections per address (0: no cap)' },
  MAX_CONNECTIONS: { type: 'whole number', default: defaultConnectionCap, min: 1, shown: '¾ of the open-file limit (at most that limit − 256)', meaning: 'open connections in all' },
  CSP_CONNECT_SRC: { type: 'origins', shown: 'none', meaning: 'origins the app may call besides its own' },
  CONNECTIVITY_HOST: { type: 'text', shown: 'none', meaning: "the app's connectivity probe host, let through by the policy" },
  REQUEST_TIMEOUT_MS: { type: 'whole number', default: 10 * 60 * 1000, min: 1000, meaning: 'whole-request limit' },
  BODY_LIMIT_BYTES: { type: 'whole number', default: 1024 * 1024, min: 1024, meaning: 'largest non-multipart body' },
  TRUST_PROXY: { type: 'proxies', default: false, meaning: 'reverse proxies whose X-Forwarded-For entry names the client' },
  BACKUP_DIR: { type: 'path', shown: 'none', meaning: 'folder of scheduled backups' },
  BACKUP_EVERY_HOURS: { type: 'number', shown: '24 (with a folder)', meaning: 'hours between scheduled backups (0: off)' },
  BACKUP_KEEP: { type: 'whole number', default: 7, min: 1, meaning: 'scheduled backups kept' },
  LOG_LEVEL: { type: 'text', default: 'info', meaning: 'pino log level' },
  APP_DIST: { type: 'path', shown: '`../app/dist`', meaning: 'the built app' },
  WEATHER_PROVIDER: { type: 'text', shown: '`visualcrossing` with a key, else `demo`', meaning: 'where weather days come from' },
  WEATHER_API_KEY: { type: 'text', shown: 'none', meaning: "the weather service's key" },
  WEATHER_UPSTREAM: { type: 'URL', shown: '`https://weather.visualcrossing.com`', meaning: "the weather service's origin" },
  WEATHER_DAILY_DAYS: { type: 'whole number', default: 1000, min: 1, meaning: 'weather days asked upstream per UTC day' },
  WEATHER_CACHE_MB: { type: 'MB', default: 200, meaning: 'cached weather days' },
  WEATHER_RATE_PER_MINUTE: { type: 'whole number', default: 60, min: 1, meaning: 'weather requests per client address and minute' },
  WEATHER_TIMEOUT_MS: { type: 'whole number', default: 20_000, min: 1000, meaning: 'how long a request to the weather service may take' },
  UPLOADS_PER_MANAGER: { type: 'whole number', default: 4, min: 1, meaning: 'uploads one manager runs at once' },
  UPLOAD_MIN_BYTES_PER_S: { type: 'whole number', default: 16 * 1024, min: 1, meaning: 'an upload body slower than this on average over UPLOAD_RATE_WINDOW_MS is cut with 408' },
  UPLOAD_RATE_WINDOW_MS: { type: 'whole number', default: 30_000, min: 1000, meaning: 'the window of UPLOAD_MIN_BYTES_PER_S' },
  FILE_GRACE_MINUTES: { type: 'whole number', default: 60, min: 0, meaning: 'how long a deleted or replaced file waits in trash/' },
  MIN_FREE_MB: { type: 'whole number', default: 512, min: 0, meaning: 'free disk below which the health check answers 503 (0: off)' },
  CODES_PER_PROJECT: { type: 'whole number', default: 3, min: 1, meaning: 'live unused access codes of a project' },
  CODES_LIVE_MAX: { type: 'whole number', default: 1800, min: 1, shown: '2 % of the code space: 1800', meaning: 'live unused access codes of the whole service; each manager holds at most a fair share' },
  JOIN_SLOW_MS: { type: 'whole number', default: 10_000, min: 1, meaning: 'past THROTTLE_CODE_SERVICE, one join attempt per this many ms' },
  WEATHER_DAYS_PER_ACCOUNT: { type: 'whole number', default: 100, min: 1, meaning: 'weather days asked upstream per account and UTC day' },
  WEATHER_DAYS_NEW_ACCOUNT: { type: 'whole number', default: 30, min: 1, meaning: 'weather days asked upstream per UTC day by an account younger than a day' },
  WEATHER_DAYS_PER_ADDRESS: { type: 'whole number', default: 300, min: 1, meaning: 'weather days asked upstream per client address and UTC day' },
  WEATHER_RESERVE_PERCENT: { type: 'whole number', default: 50, min: 0, meaning: 'part of WEATHER_DAILY_DAYS kept for accounts older than 7 days (0 to 100)' },
  PICTURE_MAX_MEGAPIXELS: { type: 'whole number', default: 50, min: 1, meaning: 'largest picture resized for ?w=N' },
  PICTURE_RESIZE_CONCURRENCY: { type: 'whole number', default: 2, min: 1, meaning: 'sized copies made at once' },
  PICTURE_RESIZE_QUEUE: { type: 'whole number', default: 64, min: 0, meaning: 'sized copies waiting' },
  ANSWER_CACHE_MB: { type: 'MB', default: 64, meaning: 'cached list answers' },
  FRAGMENT_CACHE_MB: { type: 'MB', default: 32, meaning: 'cached per-project parts of the lists' },
  CACHE_SCOPED_WRITES: { type: 'true/false', default: true, meaning: 'a write drops only the cached lists and sessions it changed' },
  VAPID_PUBLIC_KEY: { type: 'text', shown: 'none: a pair made once and kept in the store', meaning: 'Web Push signing public key' },
  VAPID_PRIVATE_KEY: { type: 'text', shown: 'none: a pair made once and kept in the store', meaning: 'Web Push signing private key' },
  VAPID_SUBJECT: { type: 'URL', shown: 'the `PUBLIC_URL` origin when it is https, else `mailto:push@tessaro.invalid`', meaning: 'contact the push services may use' },
  PUSH_ENDPOINT_HOSTS: { type: 'origins', shown: DEFAULT_PUSH_ORIGINS.map((o) => `\`${o}\``).join(', '), meaning: 'origins a browser subscription may point to' },
  PUSH_SENDER: { type: 'true/false', default: true, meaning: 'false: this instance leaves sending to the others' },
  PUSH_MAX_SUBSCRIPTIONS_PER_USER: { type: 'whole number', default: 20, min: 1, meaning: 'browser subscriptions kept per account' },
  PUSH_MAX_DEVICES_PER_USER: { type: 'whole number', default: 10, min: 1, meaning: 'native push tokens and device records kept per account; a new one drops the oldest' },
  PUSH_RETRY_MIN_MS: { type: 'whole number', default: 10_000, min: 10, meaning: 'first retry of a failed send' },
  PUSH_RETRY_MAX_MS: { type: 'whole number', default: 30 * 60 * 1000, min: 10, meaning: 'longest gap between retries' },
  FCM_CREDENTIALS: { type: 'path', shown: 'none (FCM off)', meaning: 'Firebase service-account JSON for Android notifications' },
  FCM_ENDPOINT: { type: 'URL', default: 'https://fcm.googleapis.com', shown: '`https://fcm.googleapis.com`', meaning: 'the FCM HTTP v1 origin' },
  APNS_KEY: { type: 'text', shown: 'none (APNs off)', meaning: 'the .p8 key, a path or PEM text' },
  APNS_KEY_ID: { type: 'text', shown: 'none (APNs off)', meaning: "the key's id" },
  APNS_TEAM_ID: { type: 'text', shown: 'none (APNs off)', meaning: 'the team id' },
  APNS_TOPIC: { type: 'text', shown: 'none (APNs off)', meaning: "the app's bundle id" },
  APNS_PRODUCTION: { type: 'true/false', default: false, meaning: 'the APNs production environment instead of the sandbox' },
  APNS_ENDPOINT: { type: 'URL', shown: 'by `APNS_PRODUCTION`: `https://api.sandbox.push.apple.com` or `https://api.push.apple.com`', meaning: 'the APNs origin' },
} as const satisfies Record<string, SettingDeclaration>;

export type SettingName = keyof typeof SETTINGS;

const declared = (name: SettingName): SettingDeclaration => SETTINGS[name];

/** The default as the settings table states it. */
export function shownDefault(name: SettingName): string {
  const s = declared(name);
  if (s.shown !== undefined) return s.shown;
  if (typeof s.default === 'function' || s.default === undefined) throw new Error(`${name} needs the default it shows`);
  return String(s.default);
}

function defaultNumber(name: SettingName): number {
  const value = declared(name).default;
  const n = typeof value === 'function' ? value() : value;
  if (typeof n !== 'number') throw new Error(`${name} has no numeric default`);
  return n;
}

interface UploadLimits {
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

interface ThrottleLimits {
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

interface AccountLimits {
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

interface ConnectionLimits {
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

interface SecuritySettings {
  /** Extra connect-src origins: the API or weather origin when the app's build points elsewhere. */
  connectSrc: string[];
  /** Origin the app's connectivity check probes, when it is not the API itself. */
  connectivityOrigin?: string;
}

interface BackupSettings {
  /** Where scheduled backups go; unset: none. */
  dir?: string;
  /** Hours between scheduled backups; 0: off. */
  everyHours: number;
  /** Scheduled backups kept, the newest. */
  keep: number;
}

// Abuse, round two: upload slots, deferred deletion, free disk.
interface StorageSettings {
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

function flag(env: Env, name: SettingName): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return declared(name).default === true;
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
  const production = flag(env, 'APNS_PRODUCTION');
  const endpoint = (name: SettingName, fallback: string) => {
    const value = env[name]?.trim().replace(/\/+$/, '') || fallback;
    if (!/^https?:\/\/[^/\s]+$/.test(value)) throw new Error(`${name} must be an origin (scheme://host[:port]), got "${value}"`);
    return value;
  };
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject,
    endpointOrigins: pushOrigins(env),
    sender: flag(env, 'PUSH_SENDER'),
    maxSubscriptionsPerUser: int(env, 'PUSH_MAX_SUBSCRIPTIONS_PER_USER'),
    maxDevicesPerUser: int(env, 'PUSH_MAX_DEVICES_PER_USER'),
    retryMinMs: int(env, 'PUSH_RETRY_MIN_MS'),
    retryMaxMs: int(env, 'PUSH_RETRY_MAX_MS'),
    fcm: { credentialsFile: env.FCM_CREDENTIALS?.trim() || undefined, endpoint: endpoint('FCM_ENDPOINT', SETTINGS.FCM_ENDPOINT.default) },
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
  /** Connections to PostgreSQL per instance, at the most. */
  databasePoolSize: number;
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
    /** Weather requests per client address (WEATHER_RATE_PER_MINUTE) in a window. */
    rateLimit: { max: number; timeWindowMs: number };
    /** How long an upstream request may take (WEATHER_TIMEOUT_MS). */
    upstreamTimeoutMs: number;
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

/** The trimmed value, else the declared default (undefined when there is none). */
function text(env: Env, name: SettingName): string | undefined {
  const fallback = declared(name).default;
  return env[name]?.trim() || (typeof fallback === 'string' ? fallback : undefined);
}

function int(env: Env, name: SettingName): number {
  const min = declared(name).min ?? 0;
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return defaultNumber(name);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number >= ${min}, got "${raw}"`);
  }
  return value;
}

function percent(env: Env, name: SettingName): number {
  const value = int(env, name);
  if (value > 100) throw new Error(`${name} must be a whole number from 0 to 100, got "${env[name]}"`);
  return value;
}

function megabytes(env: Env, name: SettingName): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return defaultNumber(name) * MB;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of MB, got "${raw}"`);
  return Math.floor(value * MB);
}

function gigabytes(env: Env, name: SettingName): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return defaultNumber(name) * 1024 * MB;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of GB, got "${raw}"`);
  return Math.floor(value * 1024 * MB);
}

/** The app's setting of the same meaning: a host name (probed over https) or a URL. */
function connectivityOrigin(env: Env, name: SettingName): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (/^[A-Za-z0-9.-]{1,253}$/.test(value)) return `https://${value}`;
  const m = /^(https?:\/\/[A-Za-z0-9.-]+(?::\d+)?)(?:[/?#]|$)/i.exec(value);
  if (!m) throw new Error(`${name} must be a host name or an http(s) URL, got "${value}"`);
  return m[1]!;
}

function origins(env: Env, name: SettingName): string[] {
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


function backupSettings(env: Env): BackupSettings {
  const dir = env.BACKUP_DIR?.trim() ? resolve(env.BACKUP_DIR.trim()) : undefined;
  const raw = env.BACKUP_EVERY_HOURS?.trim() ?? '';
  // Naming a folder asks for backups: daily unless told otherwise.
  const everyHours = raw === '' ? (dir ? 24 : 0) : Number(raw);
  if (!Number.isFinite(everyHours) || everyHours < 0) {
    throw new Error(`BACKUP_EVERY_HOURS must be a number of hours >= 0, got "${raw}"`);
  }
  if (everyHours > 0 && !dir) throw new Error('BACKUP_EVERY_HOURS is set but BACKUP_DIR is not: name the folder for the backups');
  return { dir, everyHours, keep: int(env, 'BACKUP_KEEP') };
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
    codesPerProject: int(env, 'CODES_PER_PROJECT'),
    // Unset: 2 % of the code space in use (1,800 of the 90,000 numbers), so a random guess hits once in 50.
    codesLiveMax: env.CODES_LIVE_MAX?.trim() ? int(env, 'CODES_LIVE_MAX') : undefined,
    codeTtlMs: int(env, 'CODE_TTL_DAYS') * 24 * 60 * 60 * 1000,
    joinSlowMs: int(env, 'JOIN_SLOW_MS'),
    weatherDaysPerAccount: int(env, 'WEATHER_DAYS_PER_ACCOUNT'),
  };
}

/** The settings the stores take, with their defaults when the environment is empty. */
export function storeSettings(config: Config) {
  const { limits } = config;
  return {
    codeTtlMs: limits.codeTtlMs,
    codesPerProject: limits.codesPerProject,
    codesLiveMax: limits.codesLiveMax,
    projectsPerDay: limits.projectsPerDay,
    projectsPerManager: limits.projectsPerManager,
    milestonesPerProject: limits.milestonesPerProject,
    scopedWrites: config.scopedWrites,
  };
}

export function loadConfig(env: Env = process.env): Config {
  const abuse = abuseLimits(env);
  const dataDir = resolve(text(env, 'DATA_DIR')!);
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  return {
    port: int(env, 'PORT'),
    host: text(env, 'HOST')!,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE'),
    filesDir: resolve(env.FILES_DIR?.trim() || dataDir),
    publicUrl,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    uploads: {
      coverBytes: megabytes(env, 'UPLOAD_COVER_MB'),
      photoBytes: megabytes(env, 'UPLOAD_PHOTO_MB'),
      documentBytes: megabytes(env, 'UPLOAD_DOCUMENT_MB'),
      maxDocuments: int(env, 'UPLOAD_MAX_DOCUMENTS'),
      maxPhotos: 6,
      maxFields: int(env, 'UPLOAD_MAX_FIELDS'),
      maxFieldBytes: int(env, 'UPLOAD_MAX_FIELD_BYTES'),
    },
    throttle: {
      loginPerAccount: int(env, 'THROTTLE_LOGIN_PER_ACCOUNT'),
      loginPerAccountTotal: int(env, 'THROTTLE_LOGIN_PER_ACCOUNT_TOTAL'),
      loginPerIp: int(env, 'THROTTLE_LOGIN_PER_IP'),
      loginWindowMs: 15 * 60 * 1000,
      codePerAccount: int(env, 'THROTTLE_CODE_PER_ACCOUNT'),
      codePerIp: int(env, 'THROTTLE_CODE_PER_IP'),
      codeService: int(env, 'THROTTLE_CODE_SERVICE'),
      codeSlowMs: abuse.joinSlowMs,
      codeWindowMs: 60 * 60 * 1000,
      registerPerIp: int(env, 'THROTTLE_REGISTER_PER_IP'),
      registerWindowMs: 60 * 60 * 1000,
    },
    limits: {
      projectsPerDay: int(env, 'MAX_PROJECTS_PER_DAY'),
      projectsPerManager: int(env, 'MAX_PROJECTS_PER_MANAGER'),
      milestonesPerProject: int(env, 'MAX_MILESTONES_PER_PROJECT'),
      longTextChars: int(env, 'MAX_TEXT_CHARS'),
      quotaBytes: gigabytes(env, 'QUOTA_GB_PER_MANAGER'),
      codeTtlMs: abuse.codeTtlMs,
      codesPerProject: abuse.codesPerProject,
      codesLiveMax: abuse.codesLiveMax,
    },
    connections: {
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS'),
      bodyMinBytes: int(env, 'BODY_MIN_BYTES'),
      bodyWindowMs: int(env, 'BODY_WINDOW_MS'),
      perAddress: int(env, 'MAX_CONNECTIONS_PER_IP'),
      total: int(env, 'MAX_CONNECTIONS'),
    },
    security: {
      connectSrc: origins(env, 'CSP_CONNECT_SRC'),
      connectivityOrigin: connectivityOrigin(env, 'CONNECTIVITY_HOST'),
    },
    tokenIdleMs: int(env, 'TOKEN_IDLE_DAYS') * 24 * 60 * 60 * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS'),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES'),
    logLevel: text(env, 'LOG_LEVEL')!,
    trustProxy: proxies(env.TRUST_PROXY),
    appDist: resolve(env.APP_DIST?.trim() || resolve(serverRoot, '../app/dist')),
    backup: backupSettings(env),
    // Abuse, round two: upload slots, deferred deletion, free disk.
    storage: {
      uploadsPerManager: int(env, 'UPLOADS_PER_MANAGER'),
      fileGraceMs: int(env, 'FILE_GRACE_MINUTES') * 60 * 1000,
      minFreeBytes: int(env, 'MIN_FREE_MB') * MB,
      uploadMinBytesPerS: int(env, 'UPLOAD_MIN_BYTES_PER_S'),
      uploadRateWindowMs: int(env, 'UPLOAD_RATE_WINDOW_MS'),
    },
    weather: {
      provider: env.WEATHER_PROVIDER,
      apiKey: env.WEATHER_API_KEY,
      upstream: env.WEATHER_UPSTREAM,
      dailyDays: int(env, 'WEATHER_DAILY_DAYS'),
      daysPerAccount: abuse.weatherDaysPerAccount,
      daysPerNewAccount: int(env, 'WEATHER_DAYS_NEW_ACCOUNT'),
      daysPerAddress: int(env, 'WEATHER_DAYS_PER_ADDRESS'),
      reservePercent: percent(env, 'WEATHER_RESERVE_PERCENT'),
      cacheBytes: megabytes(env, 'WEATHER_CACHE_MB'),
      rateLimit: { max: int(env, 'WEATHER_RATE_PER_MINUTE'), timeWindowMs: 60_000 },
      upstreamTimeoutMs: int(env, 'WEATHER_TIMEOUT_MS'),
    },
    // --- Picture variants ---
    pictures: {
      maxInputPixels: int(env, 'PICTURE_MAX_MEGAPIXELS') * 1_000_000,
      resizeConcurrency: int(env, 'PICTURE_RESIZE_CONCURRENCY'),
      resizeQueue: int(env, 'PICTURE_RESIZE_QUEUE'),
    },
    // --- list answer cache ---
    answerCacheBytes: megabytes(env, 'ANSWER_CACHE_MB'),
    fragmentCacheBytes: megabytes(env, 'FRAGMENT_CACHE_MB'),
    scopedWrites: flag(env, 'CACHE_SCOPED_WRITES'),
    push: pushSettings(env, publicUrl),
  };
}
