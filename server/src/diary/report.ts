// The period's signed diary entries as a PDF, for the manager and the owners.
import type { DiaryView, ProjectView } from '../repositories/types.js';
import { germanDay } from '../notifications/payload.js';
import { TextReport } from '../lib/pdf.js';
import { CLASS_SENTENCES } from '../weather/classes.js';

/**
 * Writes a period's diary entries into one PDF and returns its bytes. `diaryReport` creates the
 * TextReport, writes the heading and passes the same object to `entrySection` for one entry after
 * another, so the order of calls is the order of the content. Entries are neither filtered nor
 * sorted here: the caller must hand over the right ones, in the order they should appear. Photo
 * bytes come from the caller's `photo` function.
 */
const DEMO_NOTICE = 'Demodaten – keine Messwerte';
const PHOTO_POINTS = 240;

export interface ReportInput {
  project: Pick<ProjectView, 'address' | 'city'>;
  from: string;
  to: string;
  entries: DiaryView[];
  /** The photo's 400 px wide JPEG copy; undefined when it cannot be had. */
  photo: (key: string) => Promise<Uint8Array | undefined>;
}

export function reportFileName(city: string, from: string, to: string): string {
  // A run of other characters becomes a single underscore, so "Bad Tölz" gives "Bad_T_lz". The
  // fallback name is used only for an empty city.
  const part = (s: string) => s.replace(/[^A-Za-z0-9.-]+/g, '_');
  return `Bautagebuch_${part(city) || 'Projekt'}_${from}_${to}.pdf`;
}

/**
 * A missing figure prints as "-" without its unit, while a real zero prints as "0,0" with it.
 */
const number = (v: number | null, unit: string) => (v === null ? '-' : `${v.toLocaleString('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ${unit}`);

/** An instant as the day and time in Germany: "4.1.2027, 09:12". */
function berlinMoment(ms: number): string {
  // The pieces are looked up by type and joined by hand, so the layout does not hang on the
  // locale's own punctuation. The h23 cycle makes midnight 00 rather than 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}.${parts.month}.${parts.year}, ${parts.hour}:${parts.minute}`;
}

/**
 * Prints no needless decimals: 8 stays "8" and 7.5 becomes "7,5".
 */
const hours = (h: number) => h.toLocaleString('de-DE', { maximumFractionDigits: 2 });

async function entrySection(r: TextReport, e: DiaryView, photo: ReportInput['photo']): Promise<void> {
  r.ensure(80);
  r.paragraph(germanDay(e.day), 13, { bold: true });
  r.gap(2);
  // With just one of the two times known, the other shows as a question mark, as in "07:00 – ?
  // Uhr".
  const times = e.startTime || e.endTime ? `${e.startTime || '?'} – ${e.endTime || '?'} Uhr` : 'nicht angegeben';
  r.paragraph(`Arbeitszeit: ${times}`);
  if (e.weather) {
    const w = e.weather;
    r.paragraph(
      `Wetter: Mittel ${number(w.temp, '°C')}, Min ${number(w.tempmin, '°C')}, Max ${number(w.tempmax, '°C')}, Niederschlag ${number(w.precip, 'mm')}, Wind ${number(w.windspeed, 'km/h')}`,
    );
    r.paragraph(`${CLASS_SENTENCES[w.class]}.`, 10, { indent: 12 });
    if (w.demo) r.paragraph(DEMO_NOTICE, 10, { bold: true, indent: 12 });
  } else {
    r.paragraph('Wetter: keine Daten des Wetterdienstes');
  }
  if (e.weatherNote) r.paragraph(`Wetterhinweis: ${e.weatherNote}`);
  if (e.trades.length > 0) {
    r.paragraph('Gewerke:', 10, { bold: true });
    for (const t of e.trades) r.paragraph(`${t.name || '-'}: ${t.workers} ${t.workers === 1 ? 'Person' : 'Personen'}, ${hours(t.hours)} Stunden`, 10, { indent: 12 });
  }
  const block = (label: string, text: string) => {
    // Leaves out the label as well, so an empty field does not leave a bare heading.
    if (!text) return;
    r.paragraph(label, 10, { bold: true });
    r.paragraph(text, 10, { indent: 12 });
  };
  block('Ausgeführte Arbeiten:', e.workDone);
  block(e.hindranceNotified ? 'Behinderungen (angezeigt nach VOB/B § 6):' : 'Behinderungen:', e.hindrance);
  block('Lieferungen:', e.deliveries);
  block('Besuche / Abnahmen:', e.visitors);
  if (e.photos.length > 0) {
    r.gap(4);
    // The pictures of this entry share this one object, which also goes to `endPictures`; the next
    // entry starts with a fresh one.
    const row = { x: 0, rowHeight: 0 };
    for (const p of e.photos) {
      // Photos are fetched one at a time, which keeps them in the entry's order. An undefined
      // result becomes a line of text, but a rejected promise ends the whole report.
      const jpeg = await photo(p.key);
      if (jpeg) await r.picture(jpeg, PHOTO_POINTS, row);
      else r.paragraph(`Foto ${p.name} nicht verfügbar`);
    }
    r.endPictures(row);
  }
  if (e.signedBy !== null && e.signedAt !== null) r.paragraph(`Unterschrieben von ${e.signedBy} am ${berlinMoment(e.signedAt)}`, 10, { bold: true });
  // Names the fields a later change touched, not their old or new values. `rev.at` is date text
  // and has to be parsed, whereas `signedAt` is already in milliseconds.
  for (const rev of e.revisions) {
    r.paragraph(`Geändert nach Unterschrift am ${berlinMoment(Date.parse(rev.at))} von ${rev.by}: ${Object.keys(rev.fields).join(', ')}`, 9, { indent: 12 });
  }
  r.gap(14);
}

export async function diaryReport({ project, from, to, entries, photo }: ReportInput): Promise<Uint8Array> {
  const r = await TextReport.create('Bautagebuch');
  r.paragraph('Bautagebuch', 18, { bold: true });
  r.gap(6);
  // Blank parts are dropped before joining, so a project without an address shows no stray comma.
  r.paragraph(`Projekt: ${[project.address, project.city].filter((s) => s.trim() !== '').join(', ')}`, 12, { bold: true });
  r.paragraph(`Zeitraum: ${germanDay(from)} – ${germanDay(to)}`, 12);
  r.gap(12);
  if (entries.length === 0) r.paragraph('Für diesen Zeitraum gibt es keine unterschriebenen Einträge.');
  // Each section is awaited before the next begins: they write to the same report, and running
  // them together would mix entries wherever one waits for a photo.
  for (const e of entries) await entrySection(r, e, photo);
  return r.save();
}
