// The configured weather provider, made once: the weather endpoint and the
// diary's first save ask the same one, so they share its cache and budgets.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../repositories/types.js';
import { sqliteWeatherCache } from './cache.js';
import { cachingVisualCrossing, demoProvider, resolveWeatherSettings } from './service.js';
import type { WeatherProvider } from './types.js';

const HOUR = 3_600_000;

export interface ProviderSettings {
  /** WEATHER_PROVIDER, WEATHER_API_KEY, WEATHER_UPSTREAM. */
  provider?: string;
  apiKey?: string;
  upstream?: string;
  now: () => number;
  upstreamTimeoutMs: number;
  recentTtlMs?: number;
  /** Upstream days per UTC day (WEATHER_DAILY_DAYS). */
  dailyDays?: number;
  /** Upstream days per account and UTC day (WEATHER_DAYS_PER_ACCOUNT). */
  daysPerAccount?: number;
  /** Upstream days per account younger than a day (WEATHER_DAYS_NEW_ACCOUNT). */
  daysPerNewAccount?: number;
  /** Upstream days per client address and UTC day (WEATHER_DAYS_PER_ADDRESS). */
  daysPerAddress?: number;
  /** Percent of the daily days kept for accounts older than a week (WEATHER_RESERVE_PERCENT). */
  reservePercent?: number;
  /** Bytes of cached days (WEATHER_CACHE_MB). */
  cacheBytes?: number;
}

export function weatherProvider(
  s: ProviderSettings,
  where: { store?: Pick<Store, 'counters' | 'weatherCache'>; db?: Db; log: FastifyBaseLogger },
): WeatherProvider {
  const settings = resolveWeatherSettings(s);
  let provider: WeatherProvider;
  if (settings.provider === 'demo') {
    provider = demoProvider();
  } else {
    const cacheOptions = { maxBytes: s.cacheBytes };
    const cache = where.store ? where.store.weatherCache(cacheOptions) : sqliteWeatherCache(where.db ?? new Database(':memory:'), cacheOptions);
    cache.purgeExpired(s.now());
    provider = cachingVisualCrossing({
      upstream: {
        origin: settings.upstream,
        apiKey: settings.apiKey,
        timeoutMs: s.upstreamTimeoutMs,
        warn: (details, msg) => where.log.warn(details, msg),
      },
      cache,
      now: s.now,
      recentTtlMs: s.recentTtlMs ?? HOUR,
      finalAfterDays: 2,
      dailyDays: s.dailyDays,
      daysPerAccount: s.daysPerAccount,
      daysPerNewAccount: s.daysPerNewAccount,
      daysPerAddress: s.daysPerAddress,
      reservePercent: s.reservePercent,
      // Several instances on one PostgreSQL share the daily budgets.
      budgets: where.store?.counters?.budgets('weather'),
    });
  }
  where.log.info(
    { provider: settings.provider, upstream: settings.provider === 'demo' ? undefined : settings.upstream },
    `weather provider: ${settings.provider}`,
  );
  return provider;
}
