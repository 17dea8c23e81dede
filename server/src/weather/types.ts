// The Timeline answer as the app decodes it. Days carry further fields of the
// weather service; they are passed through untouched.

export type WeatherDay = { datetime: string; [field: string]: unknown };

/** Location facts of an answer that do not depend on the period. */
export interface TimelinePlace {
  latitude?: number;
  longitude?: number;
  resolvedAddress?: string;
  timezone?: string;
  tzoffset?: number;
}

export interface Timeline extends TimelinePlace {
  queryCost: number;
  address: string;
  description?: string;
  /** Beyond the service's fields: true when the days are computed, not measured. */
  demo?: true;
  days: WeatherDay[];
}

/** A failure that goes to the client as `status` with a short plain text. */
export class WeatherError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: string,
  ) {
    super(message);
    this.name = 'WeatherError';
  }
}

/** Who asks: their account, their address and how old their account is. */
export interface WeatherCaller {
  account?: string;
  address?: string;
  /** Milliseconds since the account was made; unknown counts as new. */
  accountAgeMs?: number;
}

export interface WeatherProvider {
  readonly name: 'visualcrossing' | 'demo';
  /** Days from start to end ('yyyy-MM-dd', both included) at a location; upstream days are billed to the caller too. */
  timeline(location: string, start: string, end: string, caller?: string | WeatherCaller): Promise<Timeline>;
}

/** One cache and coalescing key for spellings of a place that differ only in case or blanks. */
export function placeKey(location: string): string {
  return location.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}
