/**
 * A failure counter per key over a sliding window. In memory for one process,
 * or in the shared database for several instances (answers then come later).
 */
export interface Limiter {
  readonly limit: number;
  /** Counts an attempt unless the key is at its limit; undefined when it is (nothing counted). */
  attempt(key: string): number | undefined | Promise<number | undefined>;
  /** As attempt, and how many hits the window held before this one. */
  attemptCounted(key: string): Counted | undefined | Promise<Counted | undefined>;
  blocked(key: string): boolean | Promise<boolean>;
  /** Records a failure; returns a handle for forgive. */
  fail(key: string): number | Promise<number>;
  forgive(key: string, hit: number): void | Promise<void>;
  reset(key: string): void | Promise<void>;
}

/** A counted attempt: its handle for forgive, and the hits before it. */
export interface Counted {
  hit: number;
  prior: number;
}

/** A turn in a lane: wait this long and go, or be refused for this long. */
export type Turn = { waitMs: number } | { refusedMs: number };

/** Who asks for a turn. */
export interface LaneCaller {
  account: string;
  address: string;
}

/** A later turn kept for a caller that was refused. */
export interface Booking extends LaneCaller {
  slotAt: number;
}

/**
 * One turn per gap across all callers, with room for one waiter. A caller
 * whose turn would come later is refused, and the next free turn is booked
 * for it: coming back for it, it is served before anyone who asks later.
 * An account and an address hold one booking each, so that firing requests
 * back to back or in parallel takes no more than one's share of the turns.
 */
export interface Lane {
  readonly gapMs: number;
  take(caller: LaneCaller): Turn | Promise<Turn>;
}

/** A booking is kept this long past its turn: Retry-After is in whole seconds. */
const BOOKING_GRACE_MS = 2000;
export const bookingExpiry = (b: Booking, gapMs: number) => b.slotAt + gapMs + BOOKING_GRACE_MS;

export interface LaneStep {
  turn: Turn;
  /** The lane's next free turn afterwards. */
  next: number;
  /** The caller's own booking is used up. */
  drop?: boolean;
  book?: Booking;
}

/**
 * One caller at the lane: `mine` is the caller's account's booking, `held` a
 * booking of another account at the caller's address (both unexpired).
 */
export function laneStep(gapMs: number, now: number, next: number, caller: LaneCaller, mine?: Booking, held?: Booking): LaneStep {
  if (mine) {
    if (mine.slotAt - now <= gapMs) return { turn: { waitMs: Math.max(0, mine.slotAt - now) }, next, drop: true };
    return { turn: { refusedMs: Math.max(1, mine.slotAt - gapMs - now) }, next };
  }
  // The address waits for its booked turn first.
  if (held) return { turn: { refusedMs: Math.max(1, held.slotAt - now) }, next };
  const at = Math.max(now, next);
  if (at - now <= gapMs) return { turn: { waitMs: at - now }, next: at + gapMs };
  return { turn: { refusedMs: Math.max(1, at - gapMs - now) }, next: at + gapMs, book: { ...caller, slotAt: at } };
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
  lane(bucket: string, gapMs: number, clock?: () => number): Lane;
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
    return this.attemptCounted(key, now)?.hit;
  }

  attemptCounted(key: string, now = this.clock()): Counted | undefined {
    const prior = this.recent(key, now).length;
    return prior >= this.limit ? undefined : { hit: this.fail(key, now), prior };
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

/** One turn per gapMs in this process, with its bookings. */
class MemoryLane implements Lane {
  private next = 0;
  private byAccount = new Map<string, Booking>();
  private byAddress = new Map<string, Booking>();
  constructor(
    readonly gapMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  take(caller: LaneCaller): Turn {
    const now = this.clock();
    for (const b of this.byAccount.values()) if (bookingExpiry(b, this.gapMs) <= now) this.unbook(b);
    const mine = this.byAccount.get(caller.account);
    const other = this.byAddress.get(caller.address);
    const step = laneStep(this.gapMs, now, this.next, caller, mine, other && other.account !== caller.account ? other : undefined);
    this.next = step.next;
    if (step.drop && mine) this.unbook(mine);
    if (step.book) {
      this.byAccount.set(step.book.account, step.book);
      this.byAddress.set(step.book.address, step.book);
    }
    return step.turn;
  }

  private unbook(b: Booking): void {
    this.byAccount.delete(b.account);
    if (this.byAddress.get(b.address) === b) this.byAddress.delete(b.address);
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
    lane: (_bucket, gapMs, clock) => new MemoryLane(gapMs, clock),
    budgets(bucket) {
      let b = budgets.get(bucket);
      if (!b) budgets.set(bucket, (b = new MemoryBudgets()));
      return b;
    },
  };
}
