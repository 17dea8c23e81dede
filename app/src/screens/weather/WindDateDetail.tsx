/*
 * Shows a weather answer that was already fetched: shortly after mounting, its days are sorted
 * into one list per weather class, and those lists feed both the colours in the calendar and the
 * class cards. The answer, the period texts and the project all arrive as props. Until the lists
 * are filled, the calendar marks just today and weekends, and no class card appears. The PDF
 * button does not use the lists; it hands the raw answer to the report builder, which classifies
 * the days again.
 */
import { IonDatetime } from '@ionic/react';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { WeatherModel } from '../../model/weather';
import { CARD_ORDER, classify, displayText, emptyLists, isoDay, parseDay, WEATHER_CLASSES, type ClassifiedDay, type ClassifiedLists, type WeatherClassKey } from '../../model/weatherClasses';
import { fileSaver } from '../../platform/fileSaver';
import { logException } from '../../ui/backendRoad';
import { hideEasyLoading, showEasyloaging } from '../../ui/loading';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { mendDatetime } from '../../ui/datetimeA11y';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';
import { DayDetails, dayDetailsId } from './DayDetails';
import { DemoNotice, isDemo } from './demoData';
import { LegalCard, WeatherHeader } from './parts';
import type { WindDateDetailProps } from '../routes';
import './weather.css';

const CLASSIFY_DELAY_MS = 400;
const WEEKEND = '#F44336';
const TODAY = '#90CAF9';

/**
 * Each day of the class is a button. At most one day's details are open per card, because a single
 * index is kept: tapping the open day closes it, tapping another moves the details there.
 */
function ClassCard({ weatherClass, days }: { weatherClass: WeatherClassKey; days: ClassifiedDay[] }) {
  const c = WEATHER_CLASSES[weatherClass];
  // An index into `days` rather than a date, so two entries for the same date still open
  // separately. Index 0 is a valid open day, hence the comparison with null below.
  const [open, setOpen] = useState<number | null>(null);
  return (
    <section className="tsr-wind-dark tsr-wind-class-card" data-class={weatherClass} aria-label={`Klasse ${c.number}`}>
      <div className="tsr-wind-class-label" style={{ background: c.colour }}>
        {days.map((d, i) => (
          <span key={i}>
            {i > 0 && ' | '}
            <button
              type="button"
              className="tsr-wind-day-button"
              aria-expanded={open === i}
              aria-controls={open === i ? dayDetailsId(weatherClass, i) : undefined}
              onClick={() => setOpen(open === i ? null : i)}
            >
              {displayText(d.date)}
            </button>
          </span>
        ))}
        {open !== null && days[open] && <DayDetails id={dayDetailsId(weatherClass, open)} day={days[open]} />}
      </div>
      <p className="tsr-wind-class-sentence">{c.sentence}</p>
    </section>
  );
}

/** The weather overview: the period's days in a month calendar and in the class cards. */
export default function WindDateDetail({ weather, startDate, startDisplay, endDisplay, project }: WindDateDetailProps) {
  const [lists, setLists] = useState<ClassifiedLists>(emptyLists);
  // Decided once on mount; the function form keeps the scan over the days from running again on
  // each render.
  const [demo] = useState(() => isDemo(weather));

  // Fills the three lists under the overlay; the overlay comes down whatever happens.
  const classifiedData = (model: WeatherModel) => {
    void showEasyloaging();
    try {
      // If classifying throws, the lists keep their previous value, so the page still renders with
      // its calendar and without class cards.
      setLists(classify(model));
    } catch (e) {
      logException(e);
    } finally {
      void hideEasyLoading();
    }
  };

  useEffect(() => {
    // Leaving the page within the 400 ms cancels the timer, so no overlay is raised for a page
    // that is gone.
    const timer = setTimeout(() => classifiedData(weather), CLASSIFY_DELAY_MS);
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- classifies the answer the page opened with, once

  const marks = useMemo(() => {
    // Keyed by the same day text the calendar passes to `highlightedDates`, so a lookup needs no
    // date parsing.
    const byDay = new Map<string, string>();
    // A date carries one marker; one that came twice keeps the first card's colour.
    for (const key of CARD_ORDER) for (const d of lists[key]) if (!byDay.has(isoDay(d.date))) byDay.set(isoDay(d.date), WEATHER_CLASSES[key].colour);
    return byDay;
  }, [lists]);
  // Worked out on each render, so after midnight the mark moves to the new day at the next render.
  const today = isoDay(new Date());
  // The order of the checks is the precedence: class colour, then today, then weekend. If today is
  // a Saturday that has a class, it shows the class colour alone.
  const highlightedDates = useMemo(
    () => (iso: string) => {
      const colour = marks.get(iso);
      if (colour) return { textColor: '#ffffff', backgroundColor: colour };
      if (iso === today) return { textColor: '#000000', backgroundColor: TODAY };
      // Built from its parts to get a local date. `new Date('2024-06-01')` would mean midnight
      // UTC, which is still Friday evening in New York, and the Saturday would lose its weekend
      // colour. Months count from 0, hence the -1.
      const weekday = new Date(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))).getDay();
      if (weekday === 0 || weekday === 6) return { textColor: WEEKEND, backgroundColor: 'transparent' };
      return undefined;
    },
    [marks, today],
  );
  const start = parseDay(startDate);
  // Undefined when the start cannot be parsed or its day has no class; the calendar then gets no
  // start colour.
  const startColour = start ? marks.get(isoDay(start)) : undefined;

  // Loading the module, building and saving share one try, so a failed import ends in the same
  // toast as a failed save.
  const saveReport = useSingleFlight(async () => {
    try {
      // pdf-lib stays out of the start bundle: it loads with the first report.
      const { buildDayReport, reportFileName } = await import('./dayReport');
      // `today` is not passed, so the report marks forecasts relative to the moment it is built.
      const bytes = await buildDayReport({ weather, project, startDisplay, endDisplay });
      await fileSaver.save(reportFileName(project, startDisplay, endDisplay), bytes, 'application/pdf');
    } catch (e) {
      logException(e);
      showToast(SOMETHING_WENT_WRONG);
    }
  });

  return (
    <Page name="wind-date-detail">
      <div className="tsr-column tsr-wind-column">
        <div className="tsr-gap-50" />
        <WeatherHeader title="Wetterübersicht" />
        {demo && <DemoNotice />}
        <div className="tsr-gap-20" />
        <div className="tsr-wind-box tsr-wind-box-centred" data-testid="period-box">{`${startDisplay} | ${endDisplay}`}</div>
        <div className="tsr-gap-20" />
        <div className="tsr-wind-dark tsr-wind-calendar-card">
          <IonDatetime
            ref={mendDatetime}
            className="tsr-wind-calendar"
            style={startColour ? ({ '--tsr-start-colour': startColour } as CSSProperties) : undefined}
            presentation="date"
            locale="de-DE"
            firstDayOfWeek={1}
            readonly
            value={start ? isoDay(start) : undefined}
            highlightedDates={highlightedDates}
          />
        </div>
        <div className="tsr-gap-20" />
        <div className="tsr-wind-dark">
          <h2 className="tsr-wind-card-heading" style={{ textAlign: 'center', fontSize: 22, margin: 0 }}>
            Details
          </h2>
        </div>
        {CARD_ORDER.filter((key) => lists[key].length > 0).map((key) => (
          <div key={key}>
            <div className="tsr-gap-20" />
            <ClassCard weatherClass={key} days={lists[key]} />
          </div>
        ))}
        <div className="tsr-gap-20" />
        <button type="button" className="tsr-wind-button" onClick={() => void saveReport()}>
          Als PDF speichern
        </button>
        <div className="tsr-gap-20" />
        <LegalCard />
      </div>
    </Page>
  );
}
