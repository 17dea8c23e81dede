// Waits for the test helpers: each checks again on an event, never on a timer,
// and gives up after a deadline with what it was waiting for, so that a fault
// fails the test that met it instead of hanging the file.
import { once, type EventEmitter } from 'node:events';

/** Long enough for a loaded machine, far below the runner's time-out per test. */
const WAIT_MS = 30_000;

export interface WaitOptions {
  /** Gives up after this long (default WAIT_MS). */
  ms?: number;
  /** What was seen last, for the failure's message. */
  seen?: () => string | Promise<string>;
}

/**
 * Resolves once `ready` holds: checked at once and again each time one of the
 * emitters emits `event`. Rejects after the deadline, naming `what`.
 */
export async function until(
  what: string,
  ready: () => boolean | Promise<boolean>,
  emitters: EventEmitter | EventEmitter[],
  event: string,
  opts: WaitOptions = {},
): Promise<void> {
  const ms = opts.ms ?? WAIT_MS;
  const all = Array.isArray(emitters) ? emitters : [emitters];
  const deadline = Date.now() + ms;
  // Bounded by count as well: an emitter that fires in a tight loop cannot spin here for ever.
  for (let round = 0; round < 1_000_000; round++) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.max(0, deadline - Date.now()));
    // Listening before the check: an event between the two is not missed.
    const next = Promise.race(all.map((e) => once(e, event, { signal: controller.signal })));
    next.catch(() => {});
    try {
      if (await ready()) return;
      await next.catch((err) => {
        if (!controller.signal.aborted) throw err;
      });
      if (controller.signal.aborted) break;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
  if (await ready()) return;
  const seen = opts.seen ? `; last seen: ${await opts.seen()}` : '';
  throw new Error(`gave up after ${ms} ms waiting for ${what}${seen}`);
}

/** The promise, or a failure naming `what` once `ms` have passed without it. */
export async function within<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
