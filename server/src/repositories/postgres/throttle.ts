import type pg from 'pg';
import type { Lane, Limiter } from '../../lib/throttle.js';

/**
 * Failure counts in the shared database, so N instances enforce one limit.
 * An attempt is counted under a lock on its key, so that attempts racing on
 * several instances cannot all pass the limit.
 */
export class PostgresLimiter implements Limiter {
  private fails = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  async attempt(key: string): Promise<number | undefined> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${this.bucket}\n${key}`]);
      const now = this.clock();
      const { rows } = await client.query('SELECT count(*)::int AS n FROM throttle_hits WHERE bucket = $1 AND key = $2 AND at > $3', [
        this.bucket,
        key,
        now - this.windowMs,
      ]);
      let hit: number | undefined;
      if (rows[0].n < this.limit) hit = await this.insert(client, key, now);
      await client.query('COMMIT');
      return hit;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async blocked(key: string): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT count(*)::int AS n FROM throttle_hits WHERE bucket = $1 AND key = $2 AND at > $3', [
      this.bucket,
      key,
      this.clock() - this.windowMs,
    ]);
    return rows[0].n >= this.limit;
  }

  async fail(key: string): Promise<number> {
    return this.insert(this.pool, key, this.clock());
  }

  async forgive(_key: string, hit: number): Promise<void> {
    await this.pool.query('DELETE FROM throttle_hits WHERE id = $1', [hit]);
  }

  async reset(key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttle_hits WHERE bucket = $1 AND key = $2', [this.bucket, key]);
  }

  private async insert(db: pg.Pool | pg.PoolClient, key: string, now: number): Promise<number> {
    const { rows } = await db.query('INSERT INTO throttle_hits (bucket, key, at) VALUES ($1, $2, $3) RETURNING id', [this.bucket, key, now]);
    // Now and then, drop what no window reaches any more.
    if (++this.fails % 1000 === 0) {
      await db.query('DELETE FROM throttle_hits WHERE bucket = $1 AND at <= $2', [this.bucket, now - this.windowMs]);
    }
    return rows[0].id as number;
  }
}

/** One answer per gap across every instance: the lane's next free moment is kept in the database. */
export class PostgresLane implements Lane {
  constructor(
    private readonly pool: pg.Pool,
    private readonly bucket: string,
    readonly gapMs: number,
  ) {}

  async wait(): Promise<void> {
    const now = Date.now();
    const { rows } = await this.pool.query(
      `INSERT INTO throttle_lanes (bucket, next_at) VALUES ($1, $2 + $3)
       ON CONFLICT (bucket) DO UPDATE SET next_at = greatest(throttle_lanes.next_at, $2) + $3
       RETURNING next_at - $3 AS at`,
      [this.bucket, now, this.gapMs],
    );
    const delay = Math.max(0, (rows[0].at as number) - now);
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

/** The weather service's daily budget of upstream days, taken atomically by any instance. */
export function postgresWeatherBudget(pool: pg.Pool) {
  return async (day: string, days: number, dailyDays: number): Promise<boolean> => {
    const { rowCount } = await pool.query(
      `INSERT INTO weather_budget (day, used) SELECT $1, $2::int WHERE $2::int <= $3::int
       ON CONFLICT (day) DO UPDATE SET used = weather_budget.used + $2::int WHERE weather_budget.used + $2::int <= $3::int`,
      [day, days, dailyDays],
    );
    return rowCount === 1;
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
