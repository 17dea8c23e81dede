import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';

// OWASP minimum for argon2id: 19 MiB, 2 passes, 1 lane.
const OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

/**
 * argon2 runs on libuv's thread pool, which file I/O shares. Hashes get a
 * small pool of their own inside it, sized from the CPUs and always leaving
 * threads over for files.
 */
export const HASH_SLOTS = (() => {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 4), pool - 2));
})();

let running = 0;
const waiting: Array<() => void> = [];

async function inPool<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    // The slot passes straight to the next waiter.
    if (next) next();
    else running--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return inPool(() => argon2.hash(password, OPTIONS));
}

let dummy: Promise<string> | undefined;

/** Verifies against a throwaway hash when there is no account, so both cases take as long. */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  const target = hash ?? (await dummy);
  try {
    const ok = await inPool(() => argon2.verify(target, password));
    return ok && hash !== undefined;
  } catch {
    return false;
  }
}
