// The construction-weather class of a day, as the app's weather screens put
// it: by the daily mean rounded half away from zero.

export type WeatherClass = 'green' | 'orange' | 'red';

export function weatherClassOf(meanTemp: number): WeatherClass {
  const rounded = Math.sign(meanTemp) * Math.round(Math.abs(meanTemp));
  if (rounded > 5) return 'green';
  if (rounded <= 0) return 'red';
  return 'orange';
}

/** What the reports say of a day of each class. */
export const CLASS_SENTENCES: Record<WeatherClass, string> = {
  green: 'Die Bauarbeiten konnten wie geplant durchgeführt werden',
  orange: 'Die Bauarbeiten konnten aufgrund von Temperaturen unter 5 Grad nur eingeschränkt durchgeführt werden',
  red: 'Die Bauarbeiten konnten aufgrund von Frost und Temperaturen unter 0 Grad nur eingeschränkt durchgeführt werden',
};
