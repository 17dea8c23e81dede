// Offline weather: plausible, repeatable daily values computed from the place
// and the date alone, so demos and tests need no network and no key.
import { createHash } from 'node:crypto';
import { dayOfYear, dayRange } from './dates.js';
import { placeKey, type Timeline, type WeatherDay, type WeatherProvider } from './types.js';

const DEMO_DESCRIPTION = 'Demo data, not measured';

/** Deterministic numbers in [0, 1) drawn from a text. */
function draws(seed: string): number[] {
  // The digest has 32 bytes, so there are eight draws of four bytes each, and dividing by 2^32
  // keeps them below 1. Callers destructure at most seven; a ninth name would be undefined and
  // turn its value into NaN.
  const h = createHash('sha256').update(seed).digest();
  const out: number[] = [];
  for (let i = 0; i + 4 <= h.length; i += 4) out.push(h.readUInt32BE(i) / 2 ** 32);
  return out;
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const between = (u: number, lo: number, hi: number) => lo + u * (hi - lo);

function clock(hours: number): string {
  // The double modulo brings negative hours and hours past 24 into one day: -1.5 becomes 22.5 and
  // prints as 22:30:00. Rounding comes before the split, so that neither minutes nor seconds can
  // show 60.
  const s = Math.round(((hours % 24) + 24) % 24 * 3600);
  const hh = Math.floor(s / 3600), mm = Math.floor((s % 3600) / 60), ss = s % 60;
  return [hh, mm, ss].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Central European summer time: last Sunday of March to last Sunday of October. */
function isSummerTime(day: string): boolean {
  const y = Number(day.slice(0, 4));
  const lastSunday = (month: number) => {
    // Day 0 of the following month is the last day of this one, and stepping back by its weekday
    // lands on a Sunday. For March 2021 that is the 31st, a Wednesday (3): 31 - 3 = 28.
    const d = new Date(Date.UTC(y, month + 1, 0));
    return Date.UTC(y, month, d.getUTCDate() - d.getUTCDay());
  };
  const t = Date.parse(`${day}T00:00:00Z`);
  return t >= lastSunday(2) && t < lastSunday(9);
}

function demoPlace(location: string) {
  // The seed goes through placeKey, so "Bonn" and " bonn " share one place. Reordering these names
  // would move all demo places.
  const [a, b, c, d] = draws(`place|${placeKey(location)}`);
  return {
    latitude: round1(between(a, 47.3, 54.9)),
    longitude: round1(between(b, 6, 15)),
    meanTemp: between(c, 7, 12),
    amplitude: between(d, 8, 11),
  };
}

function demoDay(location: string, day: string): WeatherDay {
  const place = demoPlace(location);
  // Several draws feed more than one field, such as n4 for humidity and pressure, so those fields
  // move together within a day.
  const [n1, n2, n3, n4, n5, n6, n7] = draws(`day|${placeKey(location)}|${day}`);
  const doy = dayOfYear(day);
  // Coldest around 15 January, warmest around 20 July.
  const seasonal = place.meanTemp - place.amplitude * Math.cos((2 * Math.PI * (doy - 15)) / 365.25);
  const temp = round1(seasonal + between(n1, -4.5, 4.5));
  const spread = between(n2, 2.5, 6.5);
  const tempmax = round1(temp + spread);
  const tempmin = round1(temp - spread);
  const wind = round1(between(n3, 4, 32));
  const feels = (t: number) => round1(t < 10 ? t - wind / 8 : t);
  const humidity = round1(between(n4, 52, 96));
  const cloudcover = round1(between(n5, 0, 100));
  const wet = n6 < 0.35;
  // A wet day gets at least 0.2, so the rain and snow conditions never stand beside an amount of
  // 0.
  const precip = wet ? round1(between(n7, 0.2, 12)) : 0;
  const snowy = wet && temp <= 0.5;
  const conditions = snowy ? 'Snow, Overcast'
    : wet ? 'Rain, Partially cloudy'
    : cloudcover > 80 ? 'Overcast'
    : cloudcover > 25 ? 'Partially cloudy'
    : 'Clear';
  const icon = snowy ? 'snow' : wet ? 'rain' : cloudcover > 80 ? 'cloudy' : cloudcover > 25 ? 'partly-cloudy-day' : 'clear-day';

  // Sunrise and sunset from the solar declination at the demo latitude.
  const decl = (-23.44 * Math.PI / 180) * Math.cos((2 * Math.PI * (doy + 10)) / 365);
  const lat = place.latitude * Math.PI / 180;
  // Half the daylight as an angle, at 15 degrees an hour: with no declination acos(0) is 90
  // degrees, thus 6 hours. The clamp keeps acos from returning NaN.
  const halfDay = (Math.acos(Math.max(-1, Math.min(1, -Math.tan(lat) * Math.tan(decl)))) * 180 / Math.PI) / 15;
  // The sun is an hour later per 15 degrees west of 15 east: longitude 9 gives 12.4, or 12:24, and
  // 13:24 in summer time.
  const noon = 12 - (place.longitude - 15) / 15 + (isSummerTime(day) ? 1 : 0);

  return {
    datetime: day,
    tempmax, tempmin, temp,
    feelslikemax: feels(tempmax), feelslikemin: feels(tempmin), feelslike: feels(temp),
    dew: round1(temp - (100 - humidity) / 5),
    humidity,
    precip,
    precipprob: wet ? round1(between(n7, 40, 100)) : round1(between(n7, 0, 30)),
    preciptype: snowy ? ['snow'] : wet ? ['rain'] : null,
    snow: snowy ? round1(precip * 0.8) : 0,
    windgust: round1(wind * 1.6),
    windspeed: wind,
    winddir: round1(between(n5 * n3, 0, 360)),
    pressure: round1(between(n4 * n2, 995, 1030)),
    cloudcover,
    visibility: round1(wet ? between(n3, 4, 15) : between(n3, 15, 30)),
    uvindex: Math.max(0, Math.round((halfDay * 2 - 8) / 1.2 * (1 - cloudcover / 150))),
    sunrise: clock(noon - halfDay),
    sunset: clock(noon + halfDay),
    moonphase: Math.round(((doy % 29.53) / 29.53) * 100) / 100,
    conditions,
    description: DEMO_DESCRIPTION,
    icon,
    source: 'demo',
  };
}

export function demoProvider(): WeatherProvider {
  return {
    name: 'demo',
    async timeline(location, start, end): Promise<Timeline> {
      // demoDay draws the same place again from the same seed, so these coordinates match the ones
      // behind each day's sunrise.
      const place = demoPlace(location);
      return {
        queryCost: 0,
        latitude: place.latitude,
        longitude: place.longitude,
        resolvedAddress: location,
        address: location,
        timezone: 'Europe/Berlin',
        tzoffset: 1,
        description: DEMO_DESCRIPTION,
        demo: true,
        days: dayRange(start, end).map((day) => demoDay(location, day)),
      };
    },
  };
}
