/*
 * Describes the route that answers daily weather for a place and a period. weatherTimeline
 * receives the rate and the time-out and states them as x- keys: `{ max: 30, timeWindowMs: 60000
 * }` becomes `x-rate-limit: { max: 30, window_ms: 60000 }`. The refusals are plain text made with
 * `text`, except the 401, which keeps the JSON form shared with other endpoints.
 */
import { Type } from 'typebox';
import { endpoints, text } from './endpoint.js';
import { unauthenticated } from './refusals.js';

/**
 * Only queryCost, address and days are required, so an answer lacking a time zone or coordinates
 * still fits. Each day must carry `datetime` and may hold further fields, which
 * `additionalProperties` admits without naming them. `demo` is either absent or true, never false.
 */
const Timeline = Type.Object(
  {
    queryCost: Type.Number(),
    latitude: Type.Optional(Type.Number()),
    longitude: Type.Optional(Type.Number()),
    resolvedAddress: Type.Optional(Type.String()),
    address: Type.String(),
    timezone: Type.Optional(Type.String()),
    tzoffset: Type.Optional(Type.Number()),
    description: Type.Optional(Type.String()),
    demo: Type.Optional(Type.Literal(true, { description: 'only on computed demo days (WEATHER_PROVIDER=demo), never from the weather service' })),
    days: Type.Array(Type.Object({ datetime: Type.String({ description: 'yyyy-MM-dd' }) }, { additionalProperties: true })),
  },
  { description: "the weather service's Timeline answer; days carry the service's further fields" },
);

/** The request rate and the upstream time-out are the route's settings, stated with it. */
export const weatherTimeline = (rate: { max: number; timeWindowMs: number }, upstreamTimeoutMs: number) =>
  endpoints('weather', 'any')('Daily weather of a place for a period', {
    operationId: 'getWeatherData',
    description:
      "The weather service's Timeline path, answered by this server with its own key (a client's `key` is ignored) for signed-in users, only for the cities of projects they manage or joined. Dates are yyyy-M-d.",
    params: Type.Object({
      location: Type.String({ description: 'place name, e.g. the project city' }),
      start: Type.String({ description: 'first day, yyyy-M-d' }),
      end: Type.String({ description: 'last day, yyyy-M-d' }),
    }),
    querystring: Type.Object({
      unitGroup: Type.Optional(Type.Literal('metric')),
      key: Type.Optional(Type.String({ description: 'ignored' })),
    }),
    response: {
      200: Timeline,
      400: text('the place, a date or the period is invalid'),
      401: unauthenticated,
      404: text("none of the caller's projects lies in this place"),
      429: text("too many weather requests, or the day's weather budget (the service's or the account's) is used up; see Retry-After"),
      502: text('the weather service failed or is unreachable'),
    },
    extensions: { 'x-rate-limit': { max: rate.max, window_ms: rate.timeWindowMs }, 'x-upstream-timeout-ms': upstreamTimeoutMs },
  });
