// The three construction-weather classes and the rule that puts a day into
// one. Pure functions: the overview screen, the day report and the tests
// share them, and they run in Node without a DOM.
import type { WeatherDaysModel, WeatherModel } from './weather';

export type WeatherClassKey = 'green' | 'orange' | 'red';

export interface WeatherClass {
  key: WeatherClassKey;
  number: 1 | 2 | 3;
  colour: string;
  /** Legend label on the period screen. */
  label: string;
  /** Legend text; "\n" is a line break, the blanks around it belong to the text. */
  text: string;
  /** The sentence under a class card's dates. */
  sentence: string;
}

export const WEATHER_CLASSES: Record<WeatherClassKey, WeatherClass> = {
  green: {
    key: 'green',
    number: 1,
    colour: '#4CAF50',
    label: 'Klasse 1 - ',
    text: 'Bauarbeiten ohne \nEinschränkungen möglich',
    sentence: 'Die Bauarbeiten konnten wie geplant durchgeführt werden',
  },
  orange: {
    key: 'orange',
    number: 2,
    colour: '#FF9800',
    label: 'Klasse 2 - ',
    text: 'Bauarbeiten unter \nEinschränkungen möglich',
    sentence: 'Die Bauarbeiten konnten aufgrund von Temperaturen unter 5 Grad nur eingeschränkt durchgeführt werden',
  },
  red: {
    key: 'red',
    number: 3,
    colour: '#F44336',
    label: 'Klasse 3 - ',
    text: 'Bauarbeiten nicht \n möglich',
    sentence: 'Die Bauarbeiten konnten aufgrund von Frost und Temperaturen unter 0 Grad nur eingeschränkt durchgeführt werden',
  },
};

/** Legend order (period screen). */
export const LEGEND_ORDER: readonly WeatherClassKey[] = ['green', 'orange', 'red'];
/** Card order (overview): red stands above orange. */
export const CARD_ORDER: readonly WeatherClassKey[] = ['green', 'red', 'orange'];

/** Halfway values go away from zero (Math.round would send -0.5 to 0). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The class of a daily mean temperature in °C. */
export function weatherClassOf(temp: number): WeatherClassKey {
  const r = roundHalfAwayFromZero(temp);
  if (r > 5) return 'green';
  if (r <= 0) return 'red';
  return 'orange';
}

/**
 * Reads "y-M-d" (leading zeros optional) into a local date at midnight;
 * undefined when it is not a real calendar date.
 */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  // Years below 100 would otherwise land in the 1900s.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/** 5 June 2021 → "2021-6-5": what the date fields hold and the request sends. */
export function fieldText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** 5 June 2021 → "5.6.2021". */
export function displayText(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

/** "2021-06-05" as the calendar component's ISO day. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first day the period pickers offer. */
export const FIRST_PICKABLE = new Date(2020, 0, 1);

/** The last day they offer: the same day and month next year (29 February becomes the 28th). */
export function lastPickable(today: Date): Date {
  const next = new Date(today.getFullYear() + 1, today.getMonth(), 1);
  const lastOfMonth = new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  next.setDate(Math.min(today.getDate(), lastOfMonth));
  return next;
}

export interface ClassifiedDay {
  date: Date;
  weatherClass: WeatherClassKey;
  /** The response's day, for the details. */
  day: WeatherDaysModel;
}

export type ClassifiedLists = Record<WeatherClassKey, ClassifiedDay[]>;

export function emptyLists(): ClassifiedLists {
  return { green: [], orange: [], red: [] };
}

/** Every usable day in response order; a day without `temp` or a readable date is left out. */
export function classifyDays(weather: WeatherModel): ClassifiedDay[] {
  const out: ClassifiedDay[] = [];
  for (const day of weather.days ?? []) {
    if (!day || day.temp === undefined || !Number.isFinite(day.temp) || day.datetime === undefined) continue;
    const date = parseDay(day.datetime);
    if (!date) continue;
    out.push({ date, weatherClass: weatherClassOf(day.temp), day });
  }
  return out;
}

/** The three date lists, each in response order. */
export function classify(weather: WeatherModel): ClassifiedLists {
  const lists = emptyLists();
  for (const d of classifyDays(weather)) lists[d.weatherClass].push(d);
  return lists;
}
