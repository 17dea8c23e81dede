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

export interface CodeLists {
  unused: number[];
  /** In order of use. */
  used: number[];
}

export type RedeemResult =
  /** codesShort: the project could not be topped up to its full set of codes. */
  | { status: 'joined'; projectId: number; codesShort: boolean }
  | { status: 'unknown' | 'used' | 'expired' | 'member' };

/** Limits an adapter enforces inside its own transactions, and its clock and code source. */
export interface StoreOptions {
  now?: () => number;
  /** An integer in [min, maxExclusive); access codes are drawn from it. */
  randomInt?: (min: number, maxExclusive: number) => number;
  /** An unused access code is replaced after this long. */
  codeTtlMs?: number;
  projectsPerDay?: number;
  projectsPerManager?: number;
  milestonesPerProject?: number;
}

/** Keys of files whose rows are gone; the caller deletes them from storage. */
export type RemovedKeys = string[];

export interface UsersRepository {
  /** undefined when the address is taken. */
  create(input: { role: Role; name: string; email: string; passwordHash: string }): User | undefined;
  findByEmail(email: string): UserWithSecret | undefined;
  /**
   * Records a device token. With the session it came with, logging out drops it;
   * with a platform it is also a push target (FCM for android, APNs for ios).
   */
  addDevice(userId: number, deviceToken: string, session?: { tokenHash: Buffer; platform?: NativePlatform }): void;
  /** Removes the account with its tokens, memberships and (for managers) projects. */
  delete(userId: number): RemovedKeys;
}

export interface TokensRepository {
  create(userId: number, hash: Buffer): void;
  find(hash: Buffer): { user: User; lastUsedAt: number } | undefined;
  touch(hash: Buffer): void;
  delete(hash: Buffer): void;
  /** Logout: the token, its device tokens and push subscriptions go at once, on every instance. */
  revoke(hash: Buffer): void;
}

export interface ProjectsRepository {
  listForManager(managerId: number): ProjectView[];
  listForBuilder(userId: number): BuilderProjectView[];
  isOwner(projectId: number, managerId: number): boolean;
  isMember(projectId: number, userId: number): boolean;
  /**
   * Creates the project with its files and a fresh set of access codes.
   * Throws LimitError past the manager's project limits or when no codes are left to hand out.
   */
  create(managerId: number, fields: ProjectFields, files: NewFile[]): number;
  /** True when some project's city is this place (case and blanks aside). */
  hasCity(place: string): boolean;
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

export interface CodesRepository {
  /** Replaces expired codes and tops the project up to its full set first. */
  list(projectId: number): CodeLists & { codesShort: boolean };
  redeem(code: number, userId: number): RedeemResult;
}

export interface FilesRepository {
  find(key: string): StoredFile | undefined;
  allKeys(): Set<string>;
  /**
   * Bytes stored for the manager's projects, leaving out the files an update
   * replaces (a project's cover and documents, or a milestone's photos).
   */
  storedBytes(managerId: number, replacing?: { projectId: number } | { milestoneId: number }): number;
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
 * Push targets, the per-user switch and the outbox. The outbox rows are
 * written by the project, milestone and code writes themselves.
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
   * Due rows, each claimed until now + leaseMs so no other sender takes it.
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
  codes: Async<CodesRepository>;
  files: Async<FilesRepository>;
  push: Async<PushRepository>;
  /** Called after every committed write (with a shared database, other instances' writes too). */
  onWrite(listener: () => void): void;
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
  codes: CodesRepository;
  files: FilesRepository;
  push: PushRepository;
}

/** The same repository with every operation answering through a promise, as a networked database does. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};
