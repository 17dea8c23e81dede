import type pg from 'pg';
import { bookingExpiry, laneStep, type Booking, type Budgets, type Counted, type Counters, type Lane, type LaneCaller, type Limiter, type Turn } from '../../lib/throttle.js';

/**
 * Failure counts in the shared database, so N instances enforce one limit.
 * A key's recent hits are one row: an attempt is counted and checked in one
 * statement that locks that row, so racing attempts on any number of
 * instances are counted one after another.
 */
class PostgresLimiter implements Limiter {
  private writes = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Appends a hit at now, only while fewer than `limit` are recent (no limit: always). */
  private async add(key: string, limit: number | null): Promise<Counted | undefined> {
    const now = this.clock();
    const { rows } = await this.pool.query(
      `INSERT INTO throttle_counts AS t (bucket, key, hits, expires_at) VALUES ($1, $2, ARRAY[$3::bigint], $3::bigint + $4::bigint)
       ON CONFLICT (bucket, key) DO UPDATE
         SET hits = ARRAY(SELECT h FROM unnest(t.hits) h WHERE h > $3::bigint - $4::bigint) || $3::bigint,
             expires_at = $3::bigint + $4::bigint
         WHERE $5::int IS NULL OR (SELECT count(*) FROM unnest(t.hits) h WHERE h > $3::bigint - $4::bigint) < $5::int
       RETURNING cardinality(hits) AS n`,
      [this.bucket, key, now, this.windowMs, limit],
    );
    // Now and then, drop the keys no window reaches any more.
    if (++this.writes % 1000 === 0) await this.pool.query('DELETE FROM throttle_counts WHERE expires_at <= $1', [now]);
    return rows.length === 1 ? { hit: now, prior: Number(rows[0].n) - 1 } : undefined;
  }

  async attempt(key: string): Promise<number | undefined> {
    return (await this.add(key, this.limit))?.hit;
  }

  attemptCounted(key: string): Promise<Counted | undefined> {
    return this.add(key, this.limit);
  }

  async blocked(key: string): Promise<boolean> {
    const { rows } = await this.pool.query(
      `SELECT (SELECT count(*) FROM unnest(hits) h WHERE h > $3::bigint)::int AS n FROM throttle_counts WHERE bucket = $1 AND key = $2`,
      [this.bucket, key, this.clock() - this.windowMs],
    );
    return (rows[0]?.n ?? 0) >= this.limit;
  }

  async fail(key: string): Promise<number> {
    return (await this.add(key, null))!.hit;
  }

  async forgive(key: string, hit: number): Promise<void> {
    // One hit of that time, not every hit of the same millisecond.
    await this.pool.query(
      `UPDATE throttle_counts SET hits = hits[:array_position(hits, $3::bigint) - 1] || hits[array_position(hits, $3::bigint) + 1:]
       WHERE bucket = $1 AND key = $2 AND array_position(hits, $3::bigint) IS NOT NULL`,
      [this.bucket, key, hit],
    );
  }

  async reset(key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttle_counts WHERE bucket = $1 AND key = $2', [this.bucket, key]);
  }
}

/**
 * One turn per gap across every instance: the lane's next free moment is one
 * row, locked while a caller's turn and booking are decided.
 */
class PostgresLane implements Lane {
  constructor(
    private readonly pool: pg.Pool,
    private readonly bucket: string,
    readonly gapMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(caller: LaneCaller): Promise<Turn> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('INSERT INTO throttle_lanes (bucket, next_at) VALUES ($1, 0) ON CONFLICT DO NOTHING', [this.bucket]);
      const lane = await client.query('SELECT next_at FROM throttle_lanes WHERE bucket = $1 FOR UPDATE', [this.bucket]);
      const now = this.clock();
      const next = Number(lane.rows[0].next_at);
      await client.query('DELETE FROM throttle_lane_bookings WHERE bucket = $1 AND expires_at <= $2', [this.bucket, now]);
      const { rows } = await client.query(
        'SELECT account, address, slot_at FROM throttle_lane_bookings WHERE bucket = $1 AND (account = $2 OR address = $3)',
        [this.bucket, caller.account, caller.address],
      );
      const bookings: Booking[] = rows.map((r) => ({ account: r.account, address: r.address, slotAt: Number(r.slot_at) }));
      const mine = bookings.find((b) => b.account === caller.account);
      const held = bookings.find((b) => b.address === caller.address && b.account !== caller.account);
      const step = laneStep(this.gapMs, now, next, caller, mine, held);
      if (step.drop) await client.query('DELETE FROM throttle_lane_bookings WHERE bucket = $1 AND account = $2', [this.bucket, caller.account]);
      if (step.book) {
        await client.query(
          'INSERT INTO throttle_lane_bookings (bucket, account, address, slot_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [this.bucket, step.book.account, step.book.address, step.book.slotAt, bookingExpiry(step.book, this.gapMs)],
        );
      }
      if (step.next !== next) await client.query('UPDATE throttle_lanes SET next_at = $2 WHERE bucket = $1', [this.bucket, step.next]);
      await client.query('COMMIT');
      return step.turn;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
}

/**
 * Daily budgets shared by every instance: all of a request's budgets are
 * taken in one transaction, each row locked in key order, or none is.
 */
class PostgresBudgets implements Budgets {
  constructor(
    private readonly pool: pg.Pool,
    private readonly bucket: string,
  ) {}

  async spend(day: string, takes: Array<{ key: string; limit: number }>, amount: number): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (const t of [...takes].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
        const { rowCount } = await client.query(
          `INSERT INTO budget_spent AS b (bucket, day, key, used) SELECT $1, $2, $3, $4::int WHERE $4::int <= $5::int
           ON CONFLICT (bucket, day, key) DO UPDATE SET used = b.used + $4::int WHERE b.used + $4::int <= $5::int`,
          [this.bucket, day, t.key, amount, t.limit],
        );
        if (rowCount !== 1) {
          await client.query('ROLLBACK');
          return false;
        }
      }
      // Yesterday's rows are of no use any more.
      await client.query('DELETE FROM budget_spent WHERE bucket = $1 AND day < $2', [this.bucket, day]);
      await client.query('COMMIT');
      return true;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
}

export function postgresCounters(pool: pg.Pool): Counters {
  return {
    limiter: (bucket, limit, windowMs, clock) => new PostgresLimiter(pool, bucket, limit, windowMs, clock),
    lane: (bucket, gapMs, clock) => new PostgresLane(pool, bucket, gapMs, clock),
    budgets: (bucket) => new PostgresBudgets(pool, bucket),
  };
}

type RateCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** A request-rate store for @fastify/rate-limit, so that a per-address limit holds across instances. */
export function postgresRateStore(pool: pg.Pool) {
  return class PostgresRateStore {
    constructor(
      _options?: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, cb: RateCallback, timeWindow: number): void {
      const now = Date.now();
      pool
        .query(
          `INSERT INTO rate_windows (key, current, started_at) VALUES ($1, 1, $2)
           ON CONFLICT (key) DO UPDATE SET
             current = CASE WHEN rate_windows.started_at + $3 <= $2 THEN 1 ELSE rate_windows.current + 1 END,
             started_at = CASE WHEN rate_windows.started_at + $3 <= $2 THEN $2 ELSE rate_windows.started_at END
           RETURNING current, started_at`,
          [`${this.scope}\n${key}`, now, timeWindow],
        )
        .then(({ rows }) => cb(null, { current: rows[0].current as number, ttl: (rows[0].started_at as number) + timeWindow - now }), cb);
    }

    child(routeOptions: { method?: string | string[]; url?: string }) {
      return new PostgresRateStore(undefined, `${String(routeOptions.method ?? '')} ${routeOptions.url ?? ''}`);
    }
  };
}
