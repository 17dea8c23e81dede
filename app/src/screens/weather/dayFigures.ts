import type { WeatherDaysModel } from '../../model/weather';

const number = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** A figure with its unit, or "–" when the response has none. */
export function figure(value: number | undefined, unit: string): string {
  return value === undefined || !Number.isFinite(value) ? '–' : `${number.format(value)} ${unit}`;
}

/** A day after today's calendar day on the device: its figures are a forecast, not observations. */
export function isForecast(date: Date, today: Date = new Date()): boolean {
  const day = (d: Date) => d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
  return day(date) > day(today);
}

/** The day's numbers as the details and the report show them, in this order. */
export function dayFigures(day: WeatherDaysModel): [string, string][] {
  return [
    ['Tiefstwert', figure(day.tempmin, '°C')],
    ['Höchstwert', figure(day.tempmax, '°C')],
    ['Mittelwert', figure(day.temp, '°C')],
    ['Niederschlag', figure(day.precip, 'mm')],
    ['Wind', figure(day.windspeed, 'km/h')],
  ];
}
