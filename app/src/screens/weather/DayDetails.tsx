/*
 * Renders the expandable panel under a day button: the date as its accessible name, a forecast
 * mark where it applies, and the figures as name and value pairs.
 */
import { displayText, type ClassifiedDay, type WeatherClassKey } from '../../model/weatherClasses';
import { dayFigures, isForecast } from './dayFigures';

/**
 * The class card uses the same id for aria-controls. The index is the position within that class,
 * so its third day ends in "-2".
 */
export const dayDetailsId = (weatherClass: WeatherClassKey, index: number) => `tsr-wind-day-${weatherClass}-${index}`;

/** Why a day landed in its class: the response's figures for that day. */
export function DayDetails({ id, day }: { id: string; day: ClassifiedDay }) {
  return (
    <div className="tsr-wind-day-details" id={id} role="region" aria-label={`Wetter am ${displayText(day.date)}`}>
      {isForecast(day.date) && <p className="tsr-wind-forecast">Vorhersage</p>}
      <dl>
        {dayFigures(day.day).map(([name, value]) => (
          <div key={name} style={{ display: 'contents' }}>
            <dt>{name}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
