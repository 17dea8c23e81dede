// Checks of the timeline request; failures are 400s with a text that says what is wrong.
import { daysBetween, parseDay } from './dates.js';
import { WeatherError } from './types.js';

const MAX_LOCATION_LENGTH = 100; // the router refuses longer parameters by default
const MAX_PERIOD_DAYS = 366;

export interface TimelineRequest {
  location: string;
  start: string;
  end: string;
}

export function parseTimelineRequest(params: { location: string; start: string; end: string }, unitGroup?: string): TimelineRequest {
  const location = params.location.normalize('NFC').trim();
  if (location === '') throw new WeatherError(400, 'The location is empty.');
  if (location.length > MAX_LOCATION_LENGTH) throw new WeatherError(400, `The location is longer than ${MAX_LOCATION_LENGTH} characters.`);
  if (/[\u0000-\u001f\u007f]/.test(location)) throw new WeatherError(400, 'The location contains control characters.');
  // A dot segment would be resolved away in the upstream URL and point the server's key at another path.
  if (/^\.+$/.test(location)) throw new WeatherError(400, 'The location is not a place name.');
  const start = parseDay(params.start);
  if (!start) throw new WeatherError(400, `The start date "${params.start.slice(0, 20)}" is not a real date in the form yyyy-M-d.`);
  const end = parseDay(params.end);
  if (!end) throw new WeatherError(400, `The end date "${params.end.slice(0, 20)}" is not a real date in the form yyyy-M-d.`);
  if (end < start) throw new WeatherError(400, 'The end date lies before the start date.');
  if (daysBetween(start, end) + 1 > MAX_PERIOD_DAYS) throw new WeatherError(400, `The period is longer than ${MAX_PERIOD_DAYS} days.`);
  if (unitGroup !== undefined && unitGroup !== 'metric') throw new WeatherError(400, 'Only unitGroup=metric is supported.');
  return { location, start, end };
}
