// The weather service's Timeline path, served here so that the service's key
// stays on the server. The client's `key` is ignored; inside the server the
// caller signs in with their bearer token.
import { statedOnly } from '../../protocol/endpoint.js';
import { weatherTimeline } from '../../protocol/weather.js';
import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Database as Db } from 'better-sqlite3';
import { loadConfig, type Config } from '../../config.js';
import type { Store } from '../../repositories/types.js';
import { weatherProvider, type ProviderSettings } from '../../weather/provider.js';
import { parseTimelineRequest } from '../../weather/request.js';
import { WeatherError, type WeatherCaller, type WeatherProvider } from '../../weather/types.js';

/** The provider's settings, by default from the server's config. */
export interface WeatherRouteOptions extends Partial<ProviderSettings> {
  /** Database for the day cache; by default the server's store's cache, else memory. */
  db?: Db;
  rateLimit?: { max: number; timeWindowMs: number };
  /**
   * Whether the caller (undefined: not signed in) may ask for a location; by
   * default, inside the server, only the city of a project they own or joined.
   */
  knownPlace?: (location: string, userId: number | undefined) => boolean | Promise<boolean>;
}

interface TimelineParams {
  location: string;
  start: string;
  end: string;
}

// Request logs show the path only: the query holds the client's key.
const redactedReq = (req: FastifyRequest) => ({
  method: req.method,
  url: req.url.split('?')[0],
  host: req.host,
  remoteAddress: req.ip,
});

export default async function weatherRoutes(fastify: FastifyInstance, opts: WeatherRouteOptions) {
  const parent = fastify as unknown as {
    config?: Pick<Config, 'weather'>;
    clock?: () => number;
    store?: Pick<Store, 'counters' | 'projects' | 'users' | 'weatherCache' | 'rateStore'>;
    authenticate?: () => preHandlerHookHandler;
    weather?: WeatherProvider;
  };
  const projects = parent.store?.projects;
  const users = parent.store?.users;
  const knownPlace =
    opts.knownPlace ?? (projects ? (location: string, userId: number | undefined) => userId !== undefined && projects.hasCity(userId, location) : undefined);
  // Inside the server only signed-in users ask: 401 without a valid token.
  const signedIn = parent.authenticate?.();
  const now = opts.now ?? parent.clock ?? Date.now;
  // The rate and the time-out are settings; a route on its own takes their defaults.
  const { rateLimit: rate, upstreamTimeoutMs } = { ...(parent.config ?? loadConfig({})).weather, ...opts };
  // Inside the server the provider is the one the diary uses too (one cache, one set of budgets).
  const shared = Object.keys(opts).length === 0 ? parent.weather : undefined;
  const provider =
    shared ??
    weatherProvider(
      { ...parent.config?.weather, ...opts, now, upstreamTimeoutMs },
      { store: opts.db ? undefined : parent.store, db: opts.db, log: fastify.log },
    );
  if (!fastify.hasDecorator('rateLimit')) {
    const store = parent.store?.rateStore;
    await fastify.register(rateLimit, { global: false, ...(store ? { store } : {}) });
  }

  fastify.get<{ Params: TimelineParams; Querystring: { unitGroup?: string } }>(
    '/VisualCrossingWebServices/rest/services/timeline/:location/:start/:end',
    {
      logSerializers: { req: redactedReq },
      // A HEAD would cost an upstream request and answer nothing.
      exposeHeadRoute: false,
      ...(signedIn ? { preHandler: signedIn } : {}),
      config: {
        rateLimit: { max: rate.max, timeWindow: rate.timeWindowMs },
      },
      // The route reads the weather service's path and query itself and
      // passes its answer on as it came; the rate and time-out are stated.
      schema: weatherTimeline(rate, upstreamTimeoutMs),
      ...statedOnly,
    },
    async (request, reply) => {
      try {
        const q = parseTimelineRequest(request.params, request.query.unitGroup);
        const userId = (request as { user?: { id: number } | null }).user?.id;
        // Only the places of the caller's own projects are worth a request upstream.
        if (knownPlace && !(await knownPlace(q.location, userId))) {
          throw new WeatherError(404, 'None of your projects lies in this place.');
        }
        // Account age on the wall clock, the clock that stamped the account.
        const created = userId === undefined ? undefined : await users?.createdAt(userId);
        const caller: WeatherCaller = {
          account: userId === undefined ? undefined : String(userId),
          address: request.ip,
          accountAgeMs: created === undefined ? undefined : Date.now() - created,
        };
        return await provider.timeline(q.location, q.start, q.end, caller);
      } catch (err) {
        if (!(err instanceof WeatherError)) throw err;
        if (err.retryAfter) reply.header('retry-after', err.retryAfter);
        return reply.code(err.status).type('text/plain; charset=utf-8').send(err.message);
      }
    },
  );
}
