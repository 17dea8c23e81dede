import type { Delivery } from '../repositories/types.js';

/** What became of one attempt. */
export type Outcome =
  | { kind: 'sent' }
  /** The service no longer knows the target: it is deleted. */
  | { kind: 'gone' }
  /** Worth another try later (service down, throttled, our credentials refreshed). */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** This message will never go through: dropped. */
  | { kind: 'failed'; reason: string };

export interface Channel {
  send(delivery: Delivery, now: number): Promise<Outcome>;
  close?(): Promise<void>;
}

/** Seconds a push service should keep the message: what is left of its 24 hours. */
export function ttlSeconds(d: Delivery, now: number): number {
  return Math.max(0, Math.floor((d.expiresAt - now) / 1000));
}

/** Retry-After as milliseconds, when the answer has a usable one. */
export function retryAfter(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** HTTP answers that mean "try again later". */
export const transient = (status: number) => status === 429 || status >= 500 || status === 408;

export const SEND_TIMEOUT_MS = 15_000;
