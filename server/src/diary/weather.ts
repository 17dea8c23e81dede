// The weather of a diary day, asked once at the entry's first save.
import type { FastifyBaseLogger } from 'fastify';
import type { DiaryWeather } from '../repositories/types.js';
import { weatherClassOf } from '../weather/classes.js';
import type { WeatherCaller, WeatherProvider } from '../weather/types.js';

const figure = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The day's weather in the city, or null when the provider cannot answer (a
 * failure upstream, a used-up budget, a day without a mean): the entry is
 * saved without it.
 */
export async function diaryWeather(
  provider: WeatherProvider,
  city: string,
  day: string,
  caller: WeatherCaller,
  now: number,
  log: FastifyBaseLogger,
): Promise<DiaryWeather | null> {
  const place = city.normalize('NFC').trim();
  if (place === '' || place.length > 100 || /[\u0000-\u001f\u007f]/.test(place)) return null;
  try {
    const timeline = await provider.timeline(place, day, day, caller);
    const found = timeline.days.find((d) => d.datetime === day);
    const temp = figure(found?.temp);
    if (!found || temp === null) return null;
    return {
      temp,
      tempmin: figure(found.tempmin),
      tempmax: figure(found.tempmax),
      precip: figure(found.precip),
      windspeed: figure(found.windspeed),
      class: weatherClassOf(temp),
      demo: timeline.demo === true,
      fetched_at: new Date(now).toISOString(),
    };
  } catch (err) {
    log.warn({ err: (err as Error).message, day }, 'diary entry saved without weather: the weather service did not answer');
    return null;
  }
}
