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

/** Answers are spaced out to one per gap across all callers. */
export interface Lane {
  wait(): Promise<void>;
}

/** Counts failures per key in a sliding window. In memory: one process. */
export class FailureLimiter implements Limiter {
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

/**
 * Spaces answers out to one per gapMs across all callers: past a budget,
 * guessing goes on but slowly, and nobody is locked out.
 */
export class SlowLane implements Lane {
  private next = 0;
  constructor(readonly gapMs: number) {}

  wait(): Promise<void> {
    const now = Date.now();
    const at = Math.max(now, this.next);
    this.next = at + this.gapMs;
    return new Promise((resolve) => setTimeout(resolve, at - now));
  }
}
