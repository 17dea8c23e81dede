// The period's day report as a PDF. Loaded on demand (pdf-lib is large) and
// free of DOM use, so the tests build it in Node as well.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import type { WeatherModel } from '../../model/weather';
import { classifyDays, displayText, LEGEND_ORDER, WEATHER_CLASSES } from '../../model/weatherClasses';
import { figure, isForecast } from './dayFigures';
import { DEMO_NOTICE, isDemo } from './demoData';

export { DEMO_NOTICE };
const FORECAST = 'Vorhersage';

const REPORT_TITLE = 'Wetterbericht - Tagesübersicht';
export const LEGAL_NOTE =
  'Unsere Wetterdaten dienen lediglich der Übersicht und können nicht vor Gericht verwendet werden. Sie sind keine rechtssicheren Wetterdaten.';

/**
 * The display texts are printed as given, while the table rows come from `weather` alone; nothing
 * here compares the two.
 */
export interface DayReportInput {
  weather: WeatherModel;
  project?: { address?: string; city?: string };
  startDisplay: string;
  endDisplay: string;
  /** Days after it are forecasts. */
  today?: Date;
}

const COLOUR_NAMES = { green: 'Grün', orange: 'Orange', red: 'Rot' } as const;
/** Table columns: title and left edge in points. */
const COLUMNS: [string, number][] = [
  ['Datum', 0],
  ['Klasse', 62],
  ['Farbe', 100],
  ['Mittel', 165],
  ['Min', 215],
  ['Max', 262],
  ['Niederschlag', 309],
  ['Wind', 378],
  ['Hinweis', 435],
];
/**
 * Looks up a column's left edge by its title. The titles are repeated in the row code below, so
 * renaming one in `COLUMNS` means changing it there too, or the lookup throws.
 */
const x = (title: string) => COLUMNS.find(([t]) => t === title)![1];

/**
 * Each run of characters other than letters, digits and dots becomes one underscore, and umlauts
 * stay: "Bad Homburg v. d. Höhe" gives "Bad_Homburg_v._d._Höhe".
 */
export function reportFileName(project: { city?: string } | undefined, startDisplay: string, endDisplay: string): string {
  const part = (s: string) => s.replace(/[^\p{L}\p{N}.]+/gu, '_');
  return `Wetterbericht_${part(project?.city ?? 'Projekt')}_${part(startDisplay)}-${part(endDisplay)}.pdf`;
}

/**
 * Expects "#" and six hex digits; pdf-lib wants each channel from 0 to 1. "#F44336" splits into
 * 244, 67 and 54, giving about 0.957, 0.263 and 0.212.
 */
function hex(colour: string) {
  const n = parseInt(colour.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

/** Standard fonts cover Latin-1 and a few more; anything else is drawn as "?" instead of failing the report. */
function encodable(font: PDFFont, text: string): string {
  // Blanks and line breaks are collapsed first, so a text stays on one line. Spreading the string
  // walks whole code points, so an emoji becomes one "?" rather than two.
  const known = new Set(font.getCharacterSet());
  return [...text.replace(/\s+/g, ' ')].map((ch) => (known.has(ch.codePointAt(0)!) ? ch : '?')).join('');
}

/** Lines of at most `width` points, broken at blanks. */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  // Expects text that went through `encodable`, because measuring a character the font lacks
  // throws. A single word wider than `width` is not split; it gets a line of its own.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Draws from top to bottom with one cursor. PDF coordinates start at the bottom left, so `y`
 * shrinks as the report grows. The helpers below share `page` and `y`, and `newPage` replaces
 * both.
 */
export async function buildDayReport({ weather, project, startDisplay, endDisplay, today = new Date() }: DayReportInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(REPORT_TITLE);
  doc.setCreator('Tessaro');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const [pageWidth, pageHeight, margin] = [595.28, 841.89, 50];
  const width = pageWidth - 2 * margin;
  let page: PDFPage = doc.addPage([pageWidth, pageHeight]);
  let y = pageHeight - margin;

  const newPage = () => {
    page = doc.addPage([pageWidth, pageHeight]);
    y = pageHeight - margin;
  };
  // Call it before drawing, with the height about to be used: at y = 60, asking for 20 would end
  // at 40, below the margin of 50, so a new page starts.
  const ensure = (height: number) => {
    if (y - height < margin) newPage();
  };
  // Draws at the cursor without moving it or checking for room, so several cells can share a row;
  // the caller does both.
  const text = (s: string, x: number, size: number, font = regular, colour = rgb(0, 0, 0)) =>
    page.drawText(encodable(font, s), { x: margin + x, y, size, font, color: colour });
  // Encodes before wrapping, so the measured text is the one drawn. Room is checked per line,
  // which lets a paragraph run across pages.
  const paragraph = (s: string, size: number, font = regular) => {
    for (const line of wrap(font, size, encodable(font, s), width)) {
      ensure(size + 4);
      text(line, 0, size, font);
      y -= size + 4;
    }
  };

  text(REPORT_TITLE, 0, 18, bold);
  y -= 28;
  const place = [project?.address, project?.city].filter((s) => s && s.trim() !== '').join(', ');
  paragraph(`Projekt: ${place || '-'}`, 12, bold);
  paragraph(`Zeitraum: ${startDisplay} - ${endDisplay}`, 12);
  y -= 10;

  const header = () => {
    ensure(20);
    for (const [title, x] of COLUMNS) text(title, x, 10, bold);
    y -= 6;
    page.drawLine({ start: { x: margin, y }, end: { x: margin + width, y }, thickness: 0.5, color: rgb(0.5, 0.5, 0.5) });
    y -= 14;
  };
  header();
  for (const d of classifyDays(weather)) {
    // Checked here rather than with `ensure`, because a new page must repeat the column titles.
    // After them the first row sits at 771.89, which leaves room for 45 rows of 16 points.
    if (y - 14 < margin) {
      newPage();
      header();
    }
    const c = WEATHER_CLASSES[d.weatherClass];
    text(displayText(d.date), x('Datum'), 10);
    text(String(c.number), x('Klasse'), 10);
    page.drawRectangle({ x: margin + x('Farbe'), y: y - 1, width: 9, height: 9, color: hex(c.colour) });
    text(COLOUR_NAMES[d.weatherClass], x('Farbe') + 13, 10);
    text(figure(d.day.temp, '°C'), x('Mittel'), 10);
    text(figure(d.day.tempmin, '°C'), x('Min'), 10);
    text(figure(d.day.tempmax, '°C'), x('Max'), 10);
    text(figure(d.day.precip, 'mm'), x('Niederschlag'), 10);
    text(figure(d.day.windspeed, 'km/h'), x('Wind'), 10);
    // Today itself gets no mark; the first forecast is the day after.
    if (isForecast(d.date, today)) text(FORECAST, x('Hinweis'), 10);
    y -= 16;
  }
  y -= 10;

  ensure(20);
  text('Klassifizierungen', 0, 12, bold);
  y -= 18;
  for (const key of LEGEND_ORDER) {
    const c = WEATHER_CLASSES[key];
    ensure(16);
    page.drawRectangle({ x: margin, y: y - 1, width: 9, height: 9, color: hex(c.colour) });
    // The temperature ranges are fixed texts, not read from `WEATHER_CLASSES`, so they must be
    // changed along with the class boundaries. Line breaks inside the class text become blanks to
    // keep the entry on one line.
    text(`${c.label}${c.text.replace(/\s*\n\s*/g, ' ')} (gerundete Tagesmitteltemperatur ${key === 'green' ? 'über 5 °C' : key === 'orange' ? '1 bis 5 °C' : '0 °C oder weniger'})`, 14, 10);
    y -= 16;
  }
  y -= 10;

  // `??` falls back to `address` when the resolved one is null or undefined, not when it is empty;
  // an empty result drops the "für" part.
  const source = weather.resolvedAddress ?? weather.address;
  paragraph(`Datenquelle: Tageswerte des Wetterdienstes${source ? ` für ${source}` : ''}.`, 10);
  // The report is German throughout; the answer's own English note is not carried over.
  if (isDemo(weather)) paragraph(DEMO_NOTICE, 10, bold);
  y -= 6;
  paragraph(LEGAL_NOTE, 10);

  return doc.save();
}
