/*
 * Collects a start and an end date, fetches the weather of the project's city for that period and
 * pushes the overview page with the answer. Both dates are kept as field text, where an empty
 * string means not chosen yet, and one dialog serves both fields. The button starts a chain:
 * `showData` checks the dates and derives their display texts, `getWeatherAPI` passes them on, and
 * the success handler of `fetchWeather` records whether the answer is demo data before it
 * navigates. An answer without days is refused and does not reach the overview.
 */
import { IonIcon } from '@ionic/react';
import { cloudOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ProjectModel } from '../../model';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import type { WeatherModel } from '../../model/weather';
import { displayText, fieldText, LEGEND_ORDER, parseDay, WEATHER_CLASSES } from '../../model/weatherClasses';
import { userUseCase } from '../../platform/services';
import { logException } from '../../ui/backendRoad';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes } from '../routes';
import { DatePickerDialog } from './DatePickerDialog';
import { isDemo, LearnedDemoNotice, weatherIsDemo } from './demoData';
import { DateBox, LegalCard, WeatherHeader } from './parts';
import './weather.css';

/** The weather period screen: pick start and end, then fetch the project city's days. */
export default function WindDetailScreen({ project }: { project: ProjectModel }) {
  const nav = useNav();
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  // Holds two facts in one: null means the dialog is closed, any other value names the field the
  // picked date goes to.
  const [picker, setPicker] = useState<'start' | 'end' | null>(null);
  const closePicker = useCallback(() => setPicker(null), []);

  const _showPicker = (which: 'start' | 'end') => setPicker(which);
  // Has to run while `picker` is still set: anything other than 'start' selects the end field,
  // null included.
  const pick = (date: Date) => (picker === 'start' ? setStart : setEnd)(fieldText(date));

  // The start also travels in field form because the overview parses it to place its calendar; the
  // end is needed there as display text alone.
  const moveToWindDateDetailScreen = (weather: WeatherModel, startField: string, startDisplay: string, endDisplay: string) =>
    nav.push(routes.weatherOverview({ weather, startDate: startField, startDisplay, endDisplay, project }));

  // The arguments of the call are handed on to `success` after the answer. That is why the display
  // texts are passed although the request ignores them: the overview then names the period that
  // was requested, even if the fields change meanwhile.
  const fetchWeather = useBackendAction(
    // Without a city the use case refuses the call and answers without data.
    (startField: string, endField: string, _startDisplay: string, _endDisplay: string) => userUseCase().getWeatherData(project.city as string, startField, endField),
    {
      // An answer without days is no weather to show.
      refusal: (weather) => (weather.days && weather.days.length > 0 ? undefined : SOMETHING_WENT_WRONG),
      success: async (weather, startField, _endField, startDisplay, endDisplay) => {
        // Set before navigating, so the notice is already right when pages read the store. It is
        // written for real answers too, so a measured answer after a demo one takes the notice
        // down again.
        weatherIsDemo.set(isDemo(weather));
        await moveToWindDateDetailScreen(weather, startField, startDisplay, endDisplay);
      },
    },
  );
  const getWeatherAPI = (startField: string, endField: string, startDisplay: string, endDisplay: string) => {
    console.log(`city, ${project.city}`);
    return fetchWeather(startField, endField, startDisplay, endDisplay);
  };

  // The checks run in order and the first that fails ends with its own toast: a missing date,
  // equal dates, then a reversed period. No request is sent in these cases.
  const showData = () => {
    if (start === '' || end === '') return showToast('Please select both values.');
    // Comparing the texts is enough, since both were written by `fieldText` and equal days give
    // equal texts.
    if (start === end) return showToast('Both dates must be different!');
    // The `!` rests on the checks above and on the fields being filled solely by `fieldText`,
    // whose format `parseDay` has to read.
    const from = parseDay(start)!;
    const to = parseDay(end)!;
    const startDisplay = displayText(from);
    const endDisplay = displayText(to);
    console.log(startDisplay);
    console.log(endDisplay);
    // `<` compares the dates by their time value. 10 June to 3 June fails here and gets the toast.
    // The catch is needed because `showData` does not wait for the promise, so a rejection would
    // otherwise go unhandled.
    if (from < to) getWeatherAPI(start, end, startDisplay, endDisplay).catch(logException);
    else showToast('End date must be greater than start date!');
  };

  return (
    <Page name="wind-detail">
      <div className="tsr-column tsr-wind-column">
        <div className="tsr-gap-50" />
        <WeatherHeader title={project.address || ADDRESS_PLACEHOLDER} />
        <LearnedDemoNotice />
        <div className="tsr-gap-10" />
        <p className="tsr-wind-subline">
          Wetterübersicht <IonIcon icon={cloudOutline} aria-hidden="true" />
        </p>
        <div className="tsr-gap-20" />
        <DateBox text={start} hint="Beginn" pickLabel="Startdatum wählen" onPick={() => _showPicker('start')} />
        <div className="tsr-gap-10" />
        <DateBox text={end} hint="Ende" pickLabel="Enddatum wählen" onPick={() => _showPicker('end')} />
        <div className="tsr-gap-20" />
        <button type="button" className="tsr-wind-button" onClick={showData}>
          Daten anzeigen
        </button>
        <div className="tsr-gap-20" />
        <div className="tsr-wind-dark">
          <p className="tsr-wind-info">
            Wählen Sie ein Datum aus, um die <b>Wetterdetails</b> und <b>Wetterklassen</b> für den gewünschten Zeitraum anzeigen zu lassen.
          </p>
        </div>
        <div className="tsr-gap-20" />
        <section className="tsr-wind-dark" aria-label="Klassifizierungen">
          <h2 className="tsr-wind-card-heading">Klassifizierungen</h2>
          {LEGEND_ORDER.map((key) => {
            const c = WEATHER_CLASSES[key];
            return (
              <div className="tsr-wind-legend-row" key={key} data-class={key}>
                <div className="tsr-wind-legend-swatch" style={{ background: c.colour }} />
                <p className="tsr-wind-legend-text">
                  <b>{c.label}</b>
                  {c.text}
                </p>
              </div>
            );
          })}
        </section>
        <div className="tsr-gap-20" />
        <LegalCard />
      </div>
      <DatePickerDialog
        open={picker !== null}
        label={picker === 'end' ? 'Enddatum wählen' : 'Startdatum wählen'}
        onPick={pick}
        onClose={closePicker}
      />
    </Page>
  );
}
