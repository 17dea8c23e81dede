/*
 * Shows one diary entry without any input, using only the entry and project passed in; it loads
 * nothing and keeps no state. The lists are first cleared of missing items, then the shared parts
 * render the signature, weather and texts. Empty texts, trades and times leave no heading behind,
 * whereas the weather box is shown in any case and says so when there is no data.
 */
import type { BuilderProjectModel } from '../../model/records';
import type { DiaryEntryModel } from '../../model/diary';
import { Page } from '../../ui/Page';
import { DetailHead } from '../builder/DetailHead';
import { PhotoStrip } from '../builder/PhotoStrip';
import { dayWithWeekday, ReadOnlyText, SignatureBox, WeatherBox } from './parts';
import { figure } from '../weather/dayFigures';
import '../builder/builder.css';
import '../weather/weather.css';
import './diary.css';

/** One signed day as the owner reads it; the photos open in the image viewer. */
export default function OwnerDiaryEntryScreen({ entry, project }: { entry: DiaryEntryModel; project: BuilderProjectModel }) {
  // Drops null photos and those without a url in one pass, so the strip gets plain strings only.
  const photos = (entry.photos ?? []).flatMap((p) => (p?.url ? [p.url] : []));
  const trades = (entry.trades ?? []).filter((t) => t !== null);
  // Missing times are removed before joining, so no stray dash appears: "07:00" and "16:00" give
  // "07:00 – 16:00", a lone start gives "07:00", and two missing times give an empty text that
  // hides the line.
  const times = [entry.start_time, entry.end_time].filter((t) => t).join(' – ');
  return (
    <Page name="owner-diary-entry">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <div className="tsr-diary-owner">
          <h2 className="tsr-section-heading">{dayWithWeekday(entry.day)}</h2>
          {times && <p className="tsr-diary-times-text">{`Arbeitszeit ${times}`}</p>}
          <SignatureBox entry={entry} />
          <h2 className="tsr-diary-heading">Wetter</h2>
          <WeatherBox entry={entry} />
          <ReadOnlyText label="Wetterhinweis" text={entry.weather_note} />
          {trades.length > 0 && (
            <section className="tsr-diary-read" aria-label="Gewerke">
              <h2 className="tsr-diary-heading">Gewerke</h2>
              <ul className="tsr-diary-trade-list">
                {trades.map((t, i) => (
                  <li key={i}>{`${t.name ?? ''}: ${t.workers ?? ''} Personen, ${figure(t.hours, 'Stunden')}`}</li>
                ))}
              </ul>
            </section>
          )}
          <ReadOnlyText label="Ausgeführte Arbeiten" text={entry.work_done} />
          <ReadOnlyText label="Behinderungen" text={entry.hindrance} />
          {entry.hindrance_notified && <p className="tsr-diary-notified">Behinderung angezeigt (VOB/B § 6)</p>}
          <ReadOnlyText label="Lieferungen" text={entry.deliveries} />
          <ReadOnlyText label="Besuche / Abnahmen" text={entry.visitors} />
          <PhotoStrip urls={photos} />
        </div>
        <div className="tsr-gap-20" />
      </div>
    </Page>
  );
}
