/*
 * Holds what the manager's and the owner's diary pages share: the list row, the weather and
 * signature boxes, the read-only text and the hook that loads a project's entries. The components
 * work only from the entry they are given and decide for themselves what to show when parts of it
 * are missing. useDiaryList keeps the entries in state; a page renders them and, where entries can
 * be changed, calls upsert or remove after a write, so the list stays current without another
 * request.
 */
import { useEffect, useState } from 'react';
import { DiaryEntryModel, diaryDayText, firstLine, newestFirst, revisionLines, signatureText, berlinMoment } from '../../model/diary';
import { WEATHER_CLASSES } from '../../model/weatherClasses';
import { userUseCase } from '../../platform/services';
import { logException, refusedWith } from '../../ui/backendRoad';
import { usePageToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { figure } from '../weather/dayFigures';
import { DEMO_NOTICE } from '../weather/demoData';
import './diary.css';

/**
 * Neutral grey for a day without weather or without a weather class.
 */
const NO_CLASS_COLOUR = '#9e9e9e';
/**
 * Indexed by getUTCDay, which counts from Sunday as 0, so the order must stay as it is.
 */
const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

/** "Mo, 4.1.2027" for a day text; the plain text when it is no day. */
export function dayWithWeekday(day: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  // Without three matched parts there is no weekday to work out, so the text goes to diaryDayText
  // alone.
  if (!m) return diaryDayText(day);
  // The date is built and read in UTC, so the device's time zone cannot shift it; reading UTC
  // midnight with getDay west of Greenwich would give the day before. Months count from 0:
  // "2027-01-04" becomes Date.UTC(2027, 0, 4), getUTCDay gives 1, and the row says "Mo".
  const weekday = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
  return `${WEEKDAYS[weekday]}, ${diaryDayText(day)}`;
}

function classColour(entry: DiaryEntryModel): string {
  const key = entry.weather?.class;
  // A class key that is set has to exist in WEATHER_CLASSES, since its colour is read without a
  // further check.
  return key ? WEATHER_CLASSES[key].colour : NO_CLASS_COLOUR;
}

/** One day of the list: the class colour, the day, the work's first line and whether it is signed. */
export function EntryRow({ entry, onOpen }: { entry: DiaryEntryModel; onOpen: () => void }) {
  const signed = !!entry.signed_at;
  return (
    <li className="tsr-diary-row" data-day={entry.day ?? ''}>
      <button type="button" className="tsr-diary-row-button" onClick={onOpen}>
        <span className="tsr-diary-class" style={{ background: classColour(entry) }} aria-hidden="true" />
        <span className="tsr-diary-row-texts">
          <span className="tsr-diary-row-day">{dayWithWeekday(entry.day)}</span>
          <span className="tsr-diary-row-work">{firstLine(entry.work_done) || '–'}</span>
        </span>
        <span className={`tsr-diary-state${signed ? ' tsr-diary-state-signed' : ''}`}>{signed ? 'Unterschrieben' : 'Entwurf'}</span>
      </button>
    </li>
  );
}

/** The day's weather the server stored; before the first save it says when it comes. */
export function WeatherBox({ entry }: { entry: DiaryEntryModel | undefined }) {
  const weather = entry?.weather;
  if (!weather) {
    // An entry without an id has not been saved yet, so its weather is still to come; one with an
    // id was saved and has none.
    const text = entry?.id === undefined ? 'Das Wetter des Tages wird beim ersten Speichern eingetragen.' : 'Für diesen Tag liegen keine Wetterdaten vor.';
    return (
      <section className="tsr-diary-card tsr-diary-weather" aria-label="Wetter">
        <p className="tsr-diary-muted">{text}</p>
      </section>
    );
  }
  // The class can be missing although there are figures; the sentence is then left out and the
  // figures still show.
  const c = weather.class ? WEATHER_CLASSES[weather.class] : undefined;
  // The labels also serve as React keys, so they have to differ from each other.
  const rows: [string, string][] = [
    ['Min', figure(weather.tempmin, '°C')],
    ['Max', figure(weather.tempmax, '°C')],
    ['Mittel', figure(weather.temp, '°C')],
    ['Regen', figure(weather.precip, 'mm')],
    ['Wind', figure(weather.windspeed, 'km/h')],
  ];
  return (
    <section className="tsr-diary-card tsr-diary-weather" aria-label="Wetter" data-class={weather.class ?? ''}>
      <div className="tsr-diary-weather-figures">
        {rows.map(([label, value]) => (
          <div key={label} className="tsr-diary-figure">
            <span className="tsr-diary-figure-label">{label}</span>
            <span className="tsr-diary-figure-value">{value}</span>
          </div>
        ))}
      </div>
      {c && (
        <p className="tsr-diary-sentence">
          <span className="tsr-diary-swatch" style={{ background: c.colour }} aria-hidden="true" />
          {`Klasse ${c.number}: ${c.sentence}`}
        </p>
      )}
      {weather.demo && <p className="tsr-diary-demo">{DEMO_NOTICE}</p>}
    </section>
  );
}

/** The signature and, once changed after it, every revision with the values it replaced. */
export function SignatureBox({ entry }: { entry: DiaryEntryModel }) {
  // An entry for which signatureText gives nothing renders no box at all, so callers can place
  // this component without checking for a signature first.
  const signature = signatureText(entry);
  if (!signature) return null;
  // Null revisions are dropped before counting, so a list of nothing but nulls does not show the
  // "Geändert" heading. A time that berlinMoment cannot turn into text is shown as it came, and
  // the index in the key keeps two revisions of the same moment apart.
  const revisions = (entry.revisions ?? []).filter((r) => r !== null);
  return (
    <section className="tsr-diary-card tsr-diary-signature" aria-label="Unterschrift">
      <p className="tsr-diary-signed">{signature}</p>
      {revisions.length > 0 && (
        <>
          <h3 className="tsr-diary-changed">Geändert nach Unterschrift</h3>
          <ul className="tsr-diary-revisions">
            {revisions.map((r, i) => (
              <li key={`${r.at ?? ''}-${i}`}>
                <span className="tsr-diary-revision-head">{`${berlinMoment(r.at) ?? r.at ?? ''}, ${r.by ?? ''}`}</span>
                {revisionLines(r).map((line) => (
                  <span key={line} className="tsr-diary-revision-line">{`vorher ${line}`}</span>
                ))}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

const NO_ENTRIES = 'No diary entries yet.';

/** A project's entries, loaded once when the page is created; `upsert` keeps a change made on a page above. */
export function useDiaryList(projectId: bigint | undefined, { toastWhenEmpty = false } = {}) {
  // Kept newest first: the load and upsert both sort with newestFirst, and remove only filters.
  // Upsert takes out the entry with the same id before adding the new one, so a saved entry is not
  // listed twice and moves to its new place when its day was changed.
  const [entries, setEntries] = useState<DiaryEntryModel[]>([]);
  // Turns true only after a successful answer, which tells a project without entries from one
  // whose load is still running or failed.
  const [loaded, setLoaded] = useState(false);
  const listToast = usePageToast();
  const load = useBackendAction((id: bigint) => userUseCase().getDiaryEntries(id), {
    refusal: refusedWith,
    success: (answer) => {
      const list = newestFirst(answer.data ?? []);
      setEntries(list);
      setLoaded(true);
      // Tests the local list, because `entries` still holds the old state until the next render.
      if (toastWhenEmpty && list.length === 0) listToast.show(NO_ENTRIES);
    },
  });
  useEffect(() => {
    // Without a project id no request is sent, so the list stays empty and `loaded` stays false.
    if (projectId !== undefined) load(projectId).catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts
  const upsert = (entry: DiaryEntryModel) => setEntries((list) => newestFirst([entry, ...list.filter((e) => e.id !== entry.id)]));
  const remove = (id: bigint) => setEntries((list) => list.filter((e) => e.id !== id));
  return { entries, loaded, upsert, remove, listToast };
}

/** A text of the entry under its German heading; left out when empty. */
export function ReadOnlyText({ label, text }: { label: string; text: string | undefined }) {
  // A text of nothing but spaces or line breaks counts as empty; any other text is shown
  // untrimmed.
  if (!text || text.trim() === '') return null;
  return (
    <section className="tsr-diary-read" aria-label={label}>
      <h2 className="tsr-diary-heading">{label}</h2>
      <p className="tsr-diary-read-text">{text}</p>
    </section>
  );
}
