// Weather provider selection, and the caching, coalescing front of the
// Timeline service.
import { MemoryBudgets, type Budgets } from '../lib/throttle.js';
import { addDays, dayRange, formatDay } from './dates.js';
import { demoProvider } from './demo.js';
import type { WeatherCache } from './cache.js';
import { placeKey, WeatherError, type Timeline, type WeatherCaller, type WeatherDay, type WeatherProvider } from './types.js';
import { DEFAULT_UPSTREAM, fetchTimeline, type UpstreamAnswer, type UpstreamOptions } from './visualcrossing.js';

const DAY_MS = 86_400_000;
/** Accounts older than this may take the reserved part of the service's days. */
const ESTABLISHED_MS = 7 * DAY_MS;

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
  /** Upstream days per account younger than a day, within daysPerAccount. */
  daysPerNewAccount?: number;
  /** Upstream days per client address and UTC day. */
  daysPerAddress?: number;
  /** Percent of dailyDays only accounts older than a week may take. */
  reservePercent?: number;
  /** Where the days taken are counted (shared by the instances of one store); by default in this process. */
  budgets?: Budgets;
}

/** Seconds until the next UTC midnight, when the daily budget starts again. */
function untilMidnight(now: number): string {
  return String(Math.max(1, Math.ceil((86_400_000 - (now % 86_400_000)) / 1000)));
}

export function cachingVisualCrossing(opts: CachingOptions): WeatherProvider {
  const inflight = new Map<string, Promise<UpstreamAnswer[]>>();
  const budgets = opts.budgets ?? new MemoryBudgets();
  /** Takes `days` from today's budgets, the service's, the account's and the address's; false when they are not left. */
  async function spend(days: number, caller: WeatherCaller): Promise<boolean> {
    const takes: Array<{ key: string; limit: number }> = [];
    const age = caller.accountAgeMs ?? 0;
    if (opts.dailyDays !== undefined) {
      // Newer accounts share what the reserve leaves; the reserve is for the established ones.
      const open = Math.floor((opts.dailyDays * (100 - (opts.reservePercent ?? 0))) / 100);
      takes.push({ key: 'service', limit: age > ESTABLISHED_MS ? opts.dailyDays : open });
    }
    if (caller.account !== undefined && opts.daysPerAccount !== undefined) {
      const young = age < DAY_MS && opts.daysPerNewAccount !== undefined;
      takes.push({ key: `account:${caller.account}`, limit: young ? Math.min(opts.daysPerNewAccount!, opts.daysPerAccount) : opts.daysPerAccount });
    }
    if (caller.address !== undefined && opts.daysPerAddress !== undefined) takes.push({ key: `address:${caller.address}`, limit: opts.daysPerAddress });
    if (takes.length === 0) return true;
    return budgets.spend(formatDay(opts.now()), takes, days);
  }

  /** Fetches one stretch and keeps its days. */
  async function fetchStretch(key: string, location: string, start: string, end: string): Promise<UpstreamAnswer> {
    const answer = await fetchTimeline(opts.upstream, location, start, end);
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
  }

  // One upstream fetch per place and set of stretches at a time; later callers share it.
  function fetchShared(key: string, location: string, stretches: Array<readonly [string, string]>, caller: WeatherCaller): Promise<UpstreamAnswer[]> {
    const id = [key, ...stretches.flat()].join('\u0000');
    let pending = inflight.get(id);
    if (!pending) {
      // Billed per day asked for, all stretches or none; counted before the calls, so parallel requests cannot overshoot.
      const days = stretches.reduce((sum, [from, to]) => sum + dayRange(from, to).length, 0);
      pending = spend(days, caller)
        .then(async (granted) => {
          if (!granted) {
            opts.upstream.warn({ dailyDays: opts.dailyDays }, 'weather budget for today used up: serving cached days only');
            throw new WeatherError(429, 'The weather budget for today is used up; only days already fetched are served.', untilMidnight(opts.now()));
          }
          const answers: UpstreamAnswer[] = [];
          // A few at a time: a period with many cached days between missing ones makes many stretches.
          for (let i = 0; i < stretches.length; i += 4) {
            answers.push(...(await Promise.all(stretches.slice(i, i + 4).map(([from, to]) => fetchStretch(key, location, from, to)))));
          }
          return answers;
        })
        .finally(() => inflight.delete(id));
      inflight.set(id, pending);
    }
    return pending;
  }

  return {
    name: 'visualcrossing',
    async timeline(location, start, end, who): Promise<Timeline> {
      const caller: WeatherCaller = typeof who === 'string' ? { account: who } : (who ?? {});
      const key = placeKey(location);
      const period = dayRange(start, end);
      const byDay = opts.cache.days(key, start, end, opts.now());
      let place = opts.cache.place(key);
      let queryCost = 0;

      const missing = period.filter((d) => !byDay.has(d));
      if (missing.length > 0 || !place) {
        // Only the stretches that are not cached are fetched (and billed): a cached day costs nothing.
        const stretches = missing.length > 0 ? runsOf(missing) : [[start, start] as const];
        const answers = await fetchShared(key, location, stretches, caller);
        stretches.forEach(([from, to], i) => {
          for (const d of answers[i]!.days) if (d.datetime >= from && d.datetime <= to) byDay.set(d.datetime, d);
        });
        place = answers[0]!.place;
        queryCost = answers.reduce((sum, a, i) => sum + (a.queryCost ?? dayRange(stretches[i]![0], stretches[i]![1]).length), 0);
      }

      const days = period.map((d) => byDay.get(d)).filter((d): d is WeatherDay => d !== undefined);
      return { queryCost, ...place, address: location, days };
    },
  };
}

/** Consecutive days as [first, last] stretches; the days come sorted. */
function runsOf(days: string[]): Array<readonly [string, string]> {
  const out: Array<[string, string]> = [];
  for (const d of days) {
    const last = out[out.length - 1];
    if (last && addDays(last[1], 1) === d) last[1] = d;
    else out.push([d, d]);
  }
  return out;
}

export { demoProvider };
