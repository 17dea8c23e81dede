import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';

// OWASP minimum for argon2id: 19 MiB, 2 passes, 1 lane.
const OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

/**
 * argon2 runs on libuv's thread pool, which file I/O shares. Hashes get a
 * pool of their own inside it: a slot per core but one (the event loop's),
 * always leaving two threads over for files, and at most 12 (each hash holds
 * 19 MiB while it runs). npm start sizes the thread pool from the cores
 * (scripts/pool-size.mjs); at libuv's default of 4 threads this is 2.
 */
export function hashSlots(cores: number, pool: number): number {
  return Math.max(1, Math.min(cores - 1, pool - 2, 12));
}

const HASH_SLOTS = hashSlots(availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4);

/**
 * Logins get the larger share: registrations (each one a single hash, and
 * rarer) keep a quarter, at least one slot, so a flood of them queues behind
 * itself and never takes a login's slot.
 */
export function slotShares(slots: number): { login: number; register: number } {
  const register = Math.max(1, Math.floor(slots / 4));
  return { login: Math.max(1, slots - register), register };
}

/** A queue of hash jobs with a fixed number of them running at once. */
class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(readonly size: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter.
      if (next) next();
      else this.running--;
    }
  }
}

// Logins have slots of their own, so a flood of registrations cannot queue a
// login behind it; together they stay within HASH_SLOTS (at least one each).
const shares = slotShares(HASH_SLOTS);
const loginSlots = new Slots(shares.login);
const registerSlots = new Slots(shares.register);

/** Hash jobs waiting for a slot, for tests and diagnostics. */
export function hashQueues(): { login: number; register: number } {
  return { login: loginSlots.queued, register: registerSlots.queued };
}

/** The hash of a new password (registration). */
export function hashPassword(password: string): Promise<string> {
  return registerSlots.run(() => argon2.hash(password, OPTIONS));
}

let dummy: Promise<string> | undefined;

/** Verifies against a throwaway hash when there is no account, so both cases take as long. */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  dummy ??= loginSlots.run(() => argon2.hash(randomBytes(16).toString('hex'), OPTIONS));
  const target = hash ?? (await dummy);
  try {
    const ok = await loginSlots.run(() => argon2.verify(target, password));
    return ok && hash !== undefined;
  } catch {
    return false;
  }
}
