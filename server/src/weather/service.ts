// Weather provider selection, and the caching, coalescing front of the
// Timeline service.
import { MemoryBudgets, type Budgets } from '../lib/throttle.js';
import { addDays, dayRange, formatDay } from './dates.js';
import { demoProvider } from './demo.js';
import type { WeatherCache } from './cache.js';
import { placeKey, WeatherError, type Timeline, type WeatherDay, type WeatherProvider } from './types.js';
import { DEFAULT_UPSTREAM, fetchTimeline, type UpstreamAnswer, type UpstreamOptions } from './visualcrossing.js';

type WeatherProviderName = WeatherProvider['name'];

export interface WeatherSettings {
  provider: WeatherProviderName;
  apiKey: string;
  upstream: string;
}

/** The configured provider; without an explicit choice, the real service when a key is set. */
export function resolveWeatherSettings(input: { provider?: string; apiKey?: string; upstream?: string }): WeatherSettings {
  const apiKey = input.apiKey?.trim() ?? '';
  const provider = input.provider?.trim() || (apiKey ? 'visualcrossing' : 'demo');
  if (provider !== 'visualcrossing' && provider !== 'demo') {
    throw new Error(`WEATHER_PROVIDER must be "visualcrossing" or "demo", not "${provider}"`);
  }
  if (provider === 'visualcrossing' && !apiKey) {
    throw new Error('WEATHER_PROVIDER=visualcrossing needs WEATHER_API_KEY');
  }
  const upstream = input.upstream?.trim() || DEFAULT_UPSTREAM;
  if (!/^https?:\/\/[^/]/.test(upstream)) throw new Error(`WEATHER_UPSTREAM must be an http(s) origin, not "${upstream}"`);
  return { provider, apiKey, upstream };
}

export interface CachingOptions {
  upstream: UpstreamOptions;
  cache: WeatherCache;
  now: () => number;
  /** How long a recent or future day is served from the cache. */
  recentTtlMs: number;
  /** A day is final once it lies this many days before today (UTC); allows for late station data and time zones. */
  finalAfterDays: number;
  /** Upstream days per UTC day; past it only cached days are served. */
  dailyDays?: number;
  /** Upstream days per account and UTC day, within dailyDays. */
  daysPerAccount?: number;
  /** Where the days taken are counted (shared by the instances of one store); by default in this process. */
  budgets?: Budgets;
}

/** Seconds until the next UTC midnight, when the daily budget starts again. */
function untilMidnight(now: number): string {
  return String(Math.max(1, Math.ceil((86_400_000 - (now % 86_400_000)) / 1000)));
}

export function cachingVisualCrossing(opts: CachingOptions): WeatherProvider {
  const inflight = new Map<string, Promise<UpstreamAnswer>>();
  const budgets = opts.budgets ?? new MemoryBudgets();
  /** Takes `days` from today's budgets, the service's and the account's; false when they are not left. */
  async function spend(days: number, account: string | undefined): Promise<boolean> {
    const takes: Array<{ key: string; limit: number }> = [];
    if (opts.dailyDays !== undefined) takes.push({ key: 'service', limit: opts.dailyDays });
    if (account !== undefined && opts.daysPerAccount !== undefined) takes.push({ key: `account:${account}`, limit: opts.daysPerAccount });
    if (takes.length === 0) return true;
    return budgets.spend(formatDay(opts.now()), takes, days);
  }

  // One upstream request per place and period at a time; later callers share it.
  function fetchShared(key: string, location: string, start: string, end: string, account: string | undefined): Promise<UpstreamAnswer> {
    const id = `${key}\u0000${start}\u0000${end}`;
    let pending = inflight.get(id);
    if (!pending) {
      // Billed per day asked for; counted before the call, so parallel requests cannot overshoot.
      const days = dayRange(start, end).length;
      pending = spend(days, account)
        .then((granted) => {
          if (granted) return fetchTimeline(opts.upstream, location, start, end);
          opts.upstream.warn({ dailyDays: opts.dailyDays }, 'weather budget for today used up: serving cached days only');
          throw new WeatherError(429, 'The weather budget for today is used up; only days already fetched are served.', untilMidnight(opts.now()));
        })
        .then((answer) => {
          const now = opts.now();
          const finalUntil = addDays(formatDay(now), -opts.finalAfterDays);
          const wanted = answer.days.filter((d) => d.datetime >= start && d.datetime <= end);
          try {
            opts.cache.save(key, answer.place, wanted, now, finalUntil, opts.recentTtlMs);
          } catch (err) {
            // The answer is good even when it cannot be kept; the next request fetches again.
            opts.upstream.warn({ err: (err as Error).message }, 'weather cache write failed');
          }
          return answer;
        })
        .finally(() => inflight.delete(id));
      inflight.set(id, pending);
    }
    return pending;
  }

  return {
    name: 'visualcrossing',
    async timeline(location, start, end, account): Promise<Timeline> {
      const key = placeKey(location);
      const period = dayRange(start, end);
      const byDay = opts.cache.days(key, start, end, opts.now());
      let place = opts.cache.place(key);
      let queryCost = 0;

      const missing = period.filter((d) => !byDay.has(d));
      if (missing.length > 0 || !place) {
        // Only the stretch that is not cached is fetched (and billed).
        const from = missing[0] ?? start;
        const to = missing[missing.length - 1] ?? end;
        const answer = await fetchShared(key, location, from, to, account);
        for (const d of answer.days) if (d.datetime >= from && d.datetime <= to) byDay.set(d.datetime, d);
        place = answer.place;
        queryCost = answer.queryCost ?? missing.length;
      }

      const days = period.map((d) => byDay.get(d)).filter((d): d is WeatherDay => d !== undefined);
      return { queryCost, ...place, address: location, days };
    },
  };
}

export { demoProvider };
