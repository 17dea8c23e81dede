import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Counters } from '../lib/throttle.js';
import type { WeatherCache, WeatherCacheOptions } from '../weather/cache.js';

// Storage contracts used by the routes. The SQLite adapter lives in ./sqlite;
// another adapter only has to implement Store.

export type Role = 'project_manager' | 'builder';
export type FileKind = 'cover' | 'document' | 'photo';

export interface User {
  id: number;
  role: Role;
  name: string;
  email: string;
}

export interface UserWithSecret extends User {
  passwordHash: string;
}

/** A file already written to storage, to be recorded. */
export interface NewFile {
  key: string;
  kind: FileKind;
  name: string;
  ext: string;
  mime: string;
  size: number;
}

export interface FileRef {
  key: string;
  name: string;
  ext: string;
}

export interface StoredFile extends FileRef {
  mime: string;
  size: number;
  kind: FileKind;
}

export interface ProjectFields {
  address: string;
  description: string;
  city: string;
}

export interface ProjectView extends ProjectFields {
  id: number;
  complete: number;
  cover: FileRef | null;
  documents: FileRef[];
}

export interface BuilderProjectView extends ProjectView {
  manager: { name: string; email: string; role: Role };
  /** Epoch ms of the newest change owners follow (progress, milestones, documents). */
  updatedAt: number;
}

export interface MilestoneFields {
  description: string;
  briefDescription: string;
  /** yyyy-MM-dd */
  milestoneDate: string;
  detailInformation: string;
}

export interface MilestoneView extends MilestoneFields {
  id: number;
  images: FileRef[];
}

export interface Trade {
  name: string;
  workers: number;
  hours: number;
}

/** The day's weather as kept with a diary entry. */
export interface DiaryWeather {
  temp: number;
  tempmin: number | null;
  tempmax: number | null;
  precip: number | null;
  windspeed: number | null;
  class: 'green' | 'orange' | 'red';
  demo: boolean;
  /** ISO time */
  fetched_at: string;
}

/** What a diary save sends. */
export interface DiaryFields {
  /** yyyy-MM-dd */
  day: string;
  /** HH:mm or '' */
  startTime: string;
  endTime: string;
  workDone: string;
  trades: Trade[];
  hindrance: string;
  hindranceNotified: boolean;
  deliveries: string;
  visitors: string;
  weatherNote: string;
}

interface DiaryRevision {
  /** ISO time */
  at: string;
  by: string;
  /** Each changed field (by its wire name) with its value before the change. */
  fields: Record<string, unknown>;
}

export interface DiaryPhoto extends FileRef {
  size: number;
}

export interface DiaryView extends DiaryFields {
  id: number;
  projectId: number;
  weather: DiaryWeather | null;
  photos: DiaryPhoto[];
  signedBy: string | null;
  /** Epoch ms */
  signedAt: number | null;
  revisions: DiaryRevision[];
  createdAt: number;
  updatedAt: number;
}

/** A save of an entry that is there: its fields, and who makes it. */
interface DiaryUpdate {
  fields: DiaryFields;
  /** Replaces the entry's weather; undefined keeps it. */
  weather?: DiaryWeather | null;
  photos: NewFile[];
  /** The manager's name, for a revision of a signed entry. */
  by: string;
}

interface CodeLists {
  unused: number[];
  /** In order of use. */
  used: number[];
}

export type RedeemResult =
  | { status: 'joined'; projectId: number }
  | { status: 'unknown' | 'used' | 'expired' | 'member' };

/** Limits an adapter enforces inside its own transactions, and its clock and code source. */
/**
 * A store's settings, all required: their defaults are the settings' own in
 * config.ts (storeSettings). Only the clock, the random source and the code
 * space, which tests replace, may be left out.
 */
export interface StoreOptions {
  now?: () => number;
  /** An integer in [min, maxExclusive); access codes are drawn from it. */
  randomInt?: (min: number, maxExclusive: number) => number;
  /** The numbers codes are drawn from, [min, end); a subrange of 10000..99999 (tests use a small one). */
  codeSpace?: { min: number; end: number };
  /** An unused access code is replaced after this long. */
  codeTtlMs: number;
  /** Live unused codes per project. */
  codesPerProject: number;
  /** Live unused codes of the whole service; undefined: 2 % of the space. */
  codesLiveMax: number | undefined;
  projectsPerDay: number;
  projectsPerManager: number;
  milestonesPerProject: number;
  /** false: every write, logins included, is told as changing everything. */
  scopedWrites: boolean;
}

/**
 * What a committed write changed, for the caches that depend on it. An empty
 * scope changed nothing they show; `all` is for what cannot be told apart.
 */
export interface WriteScope {
  /** Projects whose record, cover, documents, progress or milestones changed, or that are gone. */
  projects?: number[];
  /** Users whose list holds other projects now (a join, a leave, a new project of a manager). */
  lists?: number[];
  /** Users whose sessions ended (the account is gone). */
  sessions?: number[];
  all?: boolean;
}

export const ALL_WRITES: WriteScope = Object.freeze({ all: true });

export function isEmptyScope(scope: WriteScope): boolean {
  return !scope.all && !scope.projects?.length && !scope.lists?.length && !scope.sessions?.length;
}

/** Keys of files whose rows are gone; the caller deletes them from storage. */
type RemovedKeys = string[];

export interface UsersRepository {
  /** undefined when the address is taken. */
  create(input: { role: Role; name: string; email: string; passwordHash: string }): User | undefined;
  findByEmail(email: string): UserWithSecret | undefined;
  /** When the account was made (epoch ms); undefined when it is gone. */
  createdAt(userId: number): number | undefined;
  /**
   * Records a device token. With the session it came with, logging out drops it;
   * with a platform it is also a push target (FCM for android, APNs for ios).
   * A token that is no push target is kept only as its SHA-256. The user keeps
   * the newest maxPerUser device rows and native push targets; older ones go.
   */
  addDevice(userId: number, deviceToken: string, session?: { tokenHash: Buffer; platform?: NativePlatform }, maxPerUser?: number): void;
  /** Whether a device id (its SHA-256) signed in to this account before. */
  isKnownDevice(userId: number, deviceHash: Buffer): boolean;
  rememberDevice(userId: number, deviceHash: Buffer): void;
  /** Removes the account with its tokens, memberships and (for managers) projects. */
  delete(userId: number): RemovedKeys;
}

export interface TokensRepository {
  create(userId: number, hash: Buffer): void;
  find(hash: Buffer): { user: User; lastUsedAt: number } | undefined;
  /** Marks these tokens used at `at` (default now), in one statement batch. */
  touch(hashes: Buffer | Buffer[], at?: number): void;
  delete(hash: Buffer): void;
  /** Logout: the token, its device tokens and push subscriptions go at once, on every instance. */
  revoke(hash: Buffer): void;
}

export interface ProjectsRepository {
  listForManager(managerId: number): ProjectView[];
  listForBuilder(userId: number): BuilderProjectView[];
  /** The ids of the manager's list, in its order (newest first). */
  managerProjectIds(managerId: number): number[];
  /** The ids of the owner's list, in its order (last joined first). */
  builderProjectIds(userId: number): number[];
  /** The manager's views of these projects, in no particular order; ids that are gone are left out. */
  managerViews(ids: number[]): ProjectView[];
  /** The owner's views of these projects, in no particular order; ids that are gone are left out. */
  builderViews(ids: number[]): BuilderProjectView[];
  isOwner(projectId: number, managerId: number): boolean;
  isMember(projectId: number, userId: number): boolean;
  /**
   * Creates the project with its files; its codes come when its manager first lists them.
   * Throws LimitError past the manager's project limits.
   */
  create(managerId: number, fields: ProjectFields, files: NewFile[]): number;
  /** True when a project the user manages or joined lies in this place (case and blanks aside). */
  hasCity(userId: number, place: string): boolean;
  /** Replaces fields, cover and documents. undefined when not the manager's project. */
  update(projectId: number, managerId: number, fields: ProjectFields, files: NewFile[]): RemovedKeys | undefined;
  setComplete(projectId: number, managerId: number, complete: number): boolean;
  delete(projectId: number, managerId: number): RemovedKeys | undefined;
  leave(projectId: number, userId: number): boolean;
}

export interface MilestonesRepository {
  list(projectId: number): MilestoneView[];
  /** Throws LimitError when the project has its maximum of milestones. */
  create(projectId: number, fields: MilestoneFields, photos: NewFile[]): number;
  /** undefined when the milestone is not in this manager's project. */
  update(milestoneId: number, projectId: number, managerId: number, fields: MilestoneFields, photos: NewFile[]): RemovedKeys | undefined;
  delete(milestoneId: number, managerId: number): RemovedKeys | undefined;
}

export interface DiaryRepository {
  /** The project's entries, newest day first; signedOnly for its owners. */
  list(projectId: number, signedOnly: boolean): DiaryView[];
  /** Signed entries from `from` to `to` (yyyy-MM-dd, both included), oldest day first. */
  signedIn(projectId: number, from: string, to: string): DiaryView[];
  /** The entry, when it lies in a project of this manager. */
  find(entryId: number, managerId: number): DiaryView | undefined;
  dayTaken(projectId: number, day: string): boolean;
  /** Throws DayTakenError when the project has an entry for the day, GoneError when the project is gone. */
  create(projectId: number, fields: DiaryFields, weather: DiaryWeather | null, photos: NewFile[]): DiaryView;
  /**
   * Replaces the entry's fields and photos; a signed entry keeps its signature
   * and gains a revision of what changed. undefined when not the manager's entry
   * in this project. Throws DayTakenError when moved onto a day that has one.
   */
  update(entryId: number, projectId: number, managerId: number, update: DiaryUpdate): { entry: DiaryView; replaced: RemovedKeys } | undefined;
  /** Signs the entry; the owners hear of its first signature. */
  sign(entryId: number, managerId: number, name: string): DiaryView | undefined;
  /** The removed photos' keys; 'signed' when the entry is signed (nothing removed). */
  delete(entryId: number, managerId: number): RemovedKeys | 'signed' | undefined;
}

export interface CodesRepository {
  /**
   * Tops the project up to its live codes first, within the service's cap and
   * the manager's share; refused: the project has fewer codes than it should,
   * since the cap or the share left no room.
   */
  list(projectId: number): CodeLists & { refused: boolean };
  redeem(code: number, userId: number): RedeemResult;
}

export interface FilesRepository {
  find(key: string): StoredFile | undefined;
  allKeys(): Set<string>;
  /**
   * Bytes stored for the manager's projects, leaving out the files an update
   * replaces (a project's cover and documents, or a milestone's or diary entry's photos).
   */
  storedBytes(managerId: number, replacing?: Replacing): number;
}

/** Which stored files an update replaces: they do not count against the quota. */
export type Replacing = { projectId: number } | { milestoneId: number } | { diaryId: number };

/**
 * Uploads in progress. Each holds a slot from before its body is read until
 * its files are kept or dropped; once its size is known, the slot holds those
 * bytes against the manager's quota, so parallel uploads cannot each see the
 * same free space.
 */
export interface UploadsRepository {
  /** A new slot of the manager's; undefined when max of them are taken. A slot left behind runs out after ttlMs. */
  begin(managerId: number, max: number, ttlMs: number): string | undefined;
  /**
   * Holds bytes in the slot when the manager's stored files (less those the
   * update replaces), the bytes of the manager's other slots and these fit in
   * quota; false, holding nothing, when they do not.
   */
  reserve(slot: string, managerId: number, bytes: number, quota: number, replacing?: Replacing): boolean;
  end(slot: string): void;
}

export type NativePlatform = 'android' | 'ios';
export type PushChannel = 'web' | 'fcm' | 'apns';

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/** One claimed outbox row with where it goes. */
export interface Delivery {
  id: number;
  targetId: number;
  channel: PushChannel;
  /** Endpoint URL (web) or device token (fcm, apns). */
  address: string;
  p256dh: string | null;
  auth: string | null;
  payload: string;
  createdAt: number;
  expiresAt: number;
  /** Including this one. */
  attempts: number;
}

/**
 * Push targets, the per-user switch and the outbox. The project, milestone and
 * code writes store one event each; the senders fan it out into one outbox row
 * per target (at the claim, or by fanOut).
 */
export interface PushRepository {
  /** The stored pair; when there is none, offer is stored and answered (the first instance wins). */
  vapidKeys(offer: KeyPair): KeyPair;
  /** Keeps at most maxPerUser web subscriptions per user, dropping the oldest. */
  subscribe(userId: number, tokenHash: Buffer, subscription: WebSubscription, maxPerUser: number): void;
  unsubscribe(userId: number, endpoint: string): boolean;
  setEnabled(userId: number, enabled: boolean): void;
  isEnabled(userId: number): boolean;
  /**
   * Fans the oldest events out into at most limit outbox rows, one per target
   * of a recipient who is a member (the manager, for a join) with
   * notifications on; answers how many rows it made.
   */
  fanOut(now: number, limit: number): number;
  /**
   * Fans out up to limit rows (as fanOut), then answers due rows, each claimed
   * until now + leaseMs so no other sender takes it.
   * Rows whose recipient left, switched off or whose time ran out are dropped.
   */
  claim(now: number, limit: number, leaseMs: number): Delivery[];
  /** When the next row falls due (epoch ms), if any. */
  nextDue(): number | undefined;
  /**
   * Records a batch of outcomes in one transaction: rows done with (sent,
   * refused, expired), rows to try again at nextAt, and targets the push
   * service no longer knows (their rows go with them).
   */
  settle(done: number[], retries: Array<{ id: number; nextAt: number }>, goneTargets: number[]): void;
  /** Messages waiting: outbox rows and the recipients of events not yet fanned out. */
  pending(): number;
}

/**
 * What the routes use. Every operation answers through a promise, so a store
 * may sit in this process (SQLite) or across the network (PostgreSQL).
 */
export interface Store {
  users: Async<UsersRepository>;
  tokens: Async<TokensRepository>;
  projects: Async<ProjectsRepository>;
  milestones: Async<MilestonesRepository>;
  diary: Async<DiaryRepository>;
  codes: Async<CodesRepository>;
  files: Async<FilesRepository>;
  uploads: Async<UploadsRepository>;
  /** Throttle counters, lanes and budgets, one set for every instance on this store. */
  counters: Counters;
  push: Async<PushRepository>;
  /**
   * Called after every committed write that changes what a list or a session
   * shows, with what it changed (with a shared database, other instances' writes too).
   * Writes that change neither (logins, registrations, device tokens, touches) are not told.
   */
  onWrite(listener: (scope: WriteScope) => void): void;
  /** The weather days cache, kept where this store keeps its data (with PostgreSQL: in this process's memory). */
  weatherCache(options: WeatherCacheOptions): WeatherCache;
  /** A request-rate store shared by every instance on this store; none: each process counts its own requests. */
  rateStore?: FastifyRateLimitStoreCtor;
  /** Answers when the database can be reached, for the health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The repositories of an in-process database, answering at once. */
export interface SyncStore {
  users: UsersRepository;
  tokens: TokensRepository;
  projects: ProjectsRepository;
  milestones: MilestonesRepository;
  diary: DiaryRepository;
  codes: CodesRepository;
  files: FilesRepository;
  uploads: UploadsRepository;
  push: PushRepository;
}

/** The same repository with every operation answering through a promise, as a networked database does. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};
