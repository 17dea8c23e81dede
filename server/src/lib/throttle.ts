/**
 * A failure counter per key over a sliding window. In memory for one process,
 * or in the shared database for several instances (answers then come later).
 */
export interface Limiter {
  readonly limit: number;
  /** Counts an attempt unless the key is at its limit; undefined when it is (nothing counted). */
  attempt(key: string): number | undefined | Promise<number | undefined>;
  blocked(key: string): boolean | Promise<boolean>;
  /** Records a failure; returns a handle for forgive. */
  fail(key: string): number | Promise<number>;
  forgive(key: string, hit: number): void | Promise<void>;
  reset(key: string): void | Promise<void>;
}

/** A turn in a lane: wait this long and go, or be refused for this long. */
export type Turn = { waitMs: number } | { refusedMs: number };

/**
 * One turn per gap across all callers, with room for one waiter: a caller
 * whose turn would come later than one gap from now is refused instead.
 */
export interface Lane {
  readonly gapMs: number;
  take(): Turn | Promise<Turn>;
}

/** Waits for a turn that was granted. */
export function waitTurn(turn: { waitMs: number }): Promise<void> {
  return turn.waitMs > 0 ? new Promise((resolve) => setTimeout(resolve, turn.waitMs)) : Promise.resolve();
}

/** Takes `amount` from every budget of the day, or from none. */
export interface Budgets {
  spend(day: string, takes: Array<{ key: string; limit: number }>, amount: number): boolean | Promise<boolean>;
}

/** The counters a store keeps: every instance on the same store counts in one place. */
export interface Counters {
  limiter(bucket: string, limit: number, windowMs: number, clock?: () => number): Limiter;
  lane(bucket: string, gapMs: number): Lane;
  budgets(bucket: string): Budgets;
}

/** Counts failures per key in a sliding window. In memory: one process. */
class FailureLimiter implements Limiter {
  private hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i]! <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  blocked(key: string, now = this.clock()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  attempt(key: string, now = this.clock()): number | undefined {
    return this.blocked(key, now) ? undefined : this.fail(key, now);
  }

  /** Records a failure; returns its time, for forgive. */
  fail(key: string, now = this.clock()): number {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (++this.sweeps % 1000 === 0) this.prune(now);
    return now;
  }

  /** Takes back one failure recorded at `at` (an attempt counted up front that succeeded). */
  forgive(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/** One turn per gapMs in this process. */
class MemoryLane implements Lane {
  private next = 0;
  constructor(
    readonly gapMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  take(): Turn {
    const now = this.clock();
    const at = Math.max(now, this.next);
    if (at - now > this.gapMs) return { refusedMs: at - now - this.gapMs };
    this.next = at + this.gapMs;
    return { waitMs: at - now };
  }
}

/** Daily budgets in this process; past days are dropped. */
export class MemoryBudgets implements Budgets {
  private day = '';
  private used = new Map<string, number>();

  spend(day: string, takes: Array<{ key: string; limit: number }>, amount: number): boolean {
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
    if (takes.some((t) => (this.used.get(t.key) ?? 0) + amount > t.limit)) return false;
    for (const t of takes) this.used.set(t.key, (this.used.get(t.key) ?? 0) + amount);
    return true;
  }
}

/** The counters of a store that one process serves alone (SQLite, with its folder lock). */
export function memoryCounters(): Counters {
  const budgets = new Map<string, MemoryBudgets>();
  return {
    limiter: (_bucket, limit, windowMs, clock) => new FailureLimiter(limit, windowMs, clock),
    lane: (_bucket, gapMs) => new MemoryLane(gapMs),
    budgets(bucket) {
      let b = budgets.get(bucket);
      if (!b) budgets.set(bucket, (b = new MemoryBudgets()));
      return b;
    },
  };
}
