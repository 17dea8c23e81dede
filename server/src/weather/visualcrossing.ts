// Client of the Timeline weather service. It only fetches; caching and
// coalescing live in the service around it.
import type { TimelinePlace, WeatherDay } from './types.js';
import { WeatherError } from './types.js';

export const DEFAULT_UPSTREAM = 'https://weather.visualcrossing.com';
const TIMELINE_PATH = '/VisualCrossingWebServices/rest/services/timeline';
// A year of days is about 0.5 MB; anything far beyond that is not an answer.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * What parseAnswer keeps of an answer. The cost is undefined unless the service sent an integer;
 * the caching front then counts the days asked for instead.
 */
export interface UpstreamAnswer {
  queryCost?: number;
  place: TimelinePlace;
  days: WeatherDay[];
}

export interface UpstreamOptions {
  origin: string;
  apiKey: string;
  timeoutMs: number;
  /** Told about refusals and failures; never receives the key. */
  warn: (details: Record<string, unknown>, msg: string) => void;
}

const PLACE_FIELDS = ['latitude', 'longitude', 'resolvedAddress', 'timezone', 'tzoffset'] as const;

function timelineUrl(origin: string, apiKey: string, location: string, start: string, end: string): string {
  const query = new URLSearchParams({ unitGroup: 'metric', include: 'days', key: apiKey, contentType: 'json' });
  // Encoding the location keeps a slash or question mark in it from changing the path or starting
  // the query. Trailing slashes of the origin are dropped so that the joined path has no double
  // one.
  return `${origin.replace(/\/+$/, '')}${TIMELINE_PATH}/${encodeURIComponent(location)}/${start}/${end}?${query}`;
}

const REFUSALS: Record<number, string> = {
  400: 'The weather service refused the request (location or dates).',
  401: 'The weather service refused the API key.',
  429: 'The weather service quota is exhausted; try again later.',
};

export async function fetchTimeline(opts: UpstreamOptions, location: string, start: string, end: string): Promise<UpstreamAnswer> {
  // Replaces each occurrence of the key as plain text, with no pattern characters to escape.
  // Without a key the text stays as it is, since splitting at an empty string would put ***
  // between all characters.
  const scrub = (text: string) => (opts.apiKey ? text.split(opts.apiKey).join('***') : text);
  let res: Response;
  try {
    // The signal stays in force while the body is read: a timeout before the headers ends as
    // "unreachable", one during the body as "unreadable".
    res = await fetch(timelineUrl(opts.origin, opts.apiKey, location, start, end), {
      signal: AbortSignal.timeout(opts.timeoutMs),
      headers: { accept: 'application/json' },
    });
  } catch (err) {
    // fetch wraps the socket error; with several addresses it is an AggregateError.
    const e = err as Error & { cause?: { code?: string; message?: string; errors?: { code?: string }[] } };
    const reason = e.name === 'TimeoutError' ? 'timeout' : (e.cause?.code ?? e.cause?.errors?.[0]?.code ?? e.cause?.message ?? e.name);
    opts.warn({ reason: scrub(String(reason)).slice(0, 100) }, 'weather service unreachable');
    throw new WeatherError(502, 'The weather service is unreachable.');
  }

  let text: string;
  try {
    // A missing length counts as 0 and passes here, so the text is measured again once it has been
    // read.
    const length = Number(res.headers.get('content-length') ?? 0);
    if (length > MAX_BODY_BYTES) throw new Error('too large');
    text = await res.text();
    if (text.length > MAX_BODY_BYTES) throw new Error('too large');
  } catch {
    opts.warn({ status: res.status }, 'weather service answer unreadable');
    throw new WeatherError(502, 'The weather service sent an unreadable answer.');
  }

  if (!res.ok) {
    opts.warn({ status: res.status, body: scrub(text.slice(0, 200)) }, 'weather service refused');
    // Only 400, 401 and 429 reach the caller under their own status, with Retry-After if there was
    // one; a 500 or 403 becomes a 502.
    const refusal = REFUSALS[res.status];
    if (refusal) throw new WeatherError(res.status, refusal, res.headers.get('retry-after') ?? undefined);
    throw new WeatherError(502, `The weather service failed (status ${res.status}).`);
  }

  const answer = parseAnswer(text);
  if (!answer) {
    opts.warn({ status: res.status, body: scrub(text.slice(0, 200)) }, 'weather service answer malformed');
    throw new WeatherError(502, 'The weather service sent an unreadable answer.');
  }
  return answer;
}

function parseAnswer(text: string): UpstreamAnswer | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const obj = json as Record<string, unknown>;
  if (!Array.isArray(obj.days)) return null;
  const days: WeatherDay[] = [];
  // One malformed day rejects the whole answer, because a day silently left out would look like a
  // day without data. The strict date form matters to the caching front, which compares days as
  // texts.
  for (const d of obj.days) {
    if (!d || typeof d !== 'object' || typeof (d as WeatherDay).datetime !== 'string') return null;
    if (!/^\d{4}-\d{2}-\d{2}$/.test((d as WeatherDay).datetime)) return null;
    days.push(d as WeatherDay);
  }
  const place: TimelinePlace = {};
  // Null fields are left out like absent ones, so a reader has one case to handle.
  for (const f of PLACE_FIELDS) if (obj[f] !== undefined && obj[f] !== null) (place as Record<string, unknown>)[f] = obj[f];
  return {
    queryCost: Number.isInteger(obj.queryCost) ? (obj.queryCost as number) : undefined,
    place,
    days,
  };
}
