/*
 * Lists the diary days of one project, opens the form for one of them and saves a PDF report for a
 * chosen period. useDiaryList loads and holds the entries; the form page gets an onChange callback
 * with which it reports a saved or deleted entry, so the list follows without loading again. The
 * report needs two days picked one after the other through a single shared dialog. Only when both
 * are set does the request start, and its answer is handed to the file saver.
 */
import { useCallback, useState } from 'react';
import { berlinDay, type DiaryEntryModel } from '../../model/diary';
import type { ProjectModel } from '../../model';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { displayText, isoDay } from '../../model/weatherClasses';
import { fileSaver } from '../../platform/fileSaver';
import { userUseCase } from '../../platform/services';
import { AddTile } from '../../ui/AddTile';
import { logException } from '../../ui/backendRoad';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes, type DiaryChange } from '../routes';
import { DatePickerDialog } from '../weather/DatePickerDialog';
import { DateBox, WeatherHeader } from '../weather/parts';
import { EntryRow, useDiaryList } from './parts';
import '../weather/weather.css';
import './diary.css';

/** A period of the report: the day sent and the day shown. */
interface PeriodDay {
  /**
   * Besides being sent, this text is compared with > to check the order of the period, so its
   * format has to sort like the calendar.
   */
  iso: string;
  shown: string;
}

/** The file the report is saved as when the server names none. */
function reportFileName(project: { city?: string }, from: PeriodDay, to: PeriodDay): string {
  // Each run of characters other than letters, digits and dots becomes one underscore. Umlauts
  // count as letters because of \p{L} with the u flag: "Köln (Süd)" turns into "Köln_Süd_". An
  // empty city falls back to "Projekt".
  const part = (s: string) => s.replace(/[^\p{L}\p{N}.]+/gu, '_');
  return `Bautagebuch_${part(project.city || 'Projekt')}_${part(from.shown)}-${part(to.shown)}.pdf`;
}

/** The manager's diary of one project: its days newest first, the add tile, and the period report. */
export default function DiaryScreen({ project }: { project: ProjectModel }) {
  const nav = useNav();
  // For a project without an id the hook loads nothing and the list stays empty.
  const { entries, upsert, remove } = useDiaryList(project.id);
  const [from, setFrom] = useState<PeriodDay>();
  const [to, setTo] = useState<PeriodDay>();
  // Says which end of the period the one dialog is picking for; null means that it is closed.
  const [picker, setPicker] = useState<'from' | 'to' | null>(null);
  const closePicker = useCallback(() => setPicker(null), []);

  // The two kinds of change are told apart by their key: `saved` carries the whole entry,
  // `deleted` only its id.
  const onChange = (change: DiaryChange) => ('saved' in change ? upsert(change.saved) : remove(change.deleted));
  // One move at a time: a double tap would stack the form twice.
  const open = useSingleFlight((entry: DiaryEntryModel | undefined) => nav.push(routes.diaryEntry({ project, entry, onChange })));
  // Today's entry, when there is one, opens instead of a second one for the same day.
  const moveToNewEntry = () => void open(entries.find((e) => e.day === berlinDay())).catch(logException);

  const pick = (date: Date) => (picker === 'from' ? setFrom : setTo)({ iso: isoDay(date), shown: displayText(date) });

  // The two days are passed as arguments instead of being read from state, so the check, the
  // request and the file name all use the same period, even if another day is picked while the
  // request runs.
  const downloadReport = useBackendAction(
    (start: PeriodDay, end: PeriodDay) => userUseCase().getDiaryReport(project.id ?? 0n, start.iso, end.iso),
    {
      // Equal days pass, so a period may be a single day.
      invalid: (start, end) => (start.iso > end.iso ? 'End date must not be before start date!' : undefined),
      success: async (report, start, end) => {
        try {
          // Saving has its own try because it can fail after the server has answered; the error is
          // then logged and the user sees a toast. A file name from the server wins over the one
          // built here.
          await fileSaver.save(report.fileName ?? reportFileName(project, start, end), report.bytes!, 'application/pdf');
        } catch (e) {
          logException(e);
          showToast(SOMETHING_WENT_WRONG);
        }
      },
    },
  );
  const reportMethod = () => {
    // Nothing is sent until both days are picked. The check also narrows both values, so
    // downloadReport gets no undefined.
    if (!from || !to) return showToast('Please select both values.');
    downloadReport(from, to).catch(logException);
  };

  // The row key is the id as text, since a bigint is no valid React key; an entry without an id is
  // keyed by its day. The dialog's label follows `picker` and reads as the start date while it is
  // closed.
  return (
    <Page name="diary">
      <div className="tsr-column tsr-diary-column">
        <div className="tsr-gap-50" />
        <WeatherHeader title="Bautagebuch" />
        <p className="tsr-diary-address">{project.address || ADDRESS_PLACEHOLDER}</p>
        <div className="tsr-gap-20" />
        <ul className="tsr-diary-list" aria-label="Tage">
          {entries.map((entry) => (
            <EntryRow key={String(entry.id ?? entry.day)} entry={entry} onOpen={() => void open(entry).catch(logException)} />
          ))}
          <li key="add">
            <AddTile label="Eintrag hinzufügen" onClick={moveToNewEntry} />
          </li>
        </ul>
        <div className="tsr-gap-20" />
        <section className="tsr-diary-card" aria-label="Bericht">
          <h2 className="tsr-diary-heading tsr-diary-heading-first">Bericht für einen Zeitraum</h2>
          <DateBox text={from?.shown ?? ''} hint="Beginn" pickLabel="Startdatum wählen" onPick={() => setPicker('from')} />
          <div className="tsr-gap-10" />
          <DateBox text={to?.shown ?? ''} hint="Ende" pickLabel="Enddatum wählen" onPick={() => setPicker('to')} />
          <div className="tsr-gap-10" />
          <button type="button" className="tsr-wind-button" onClick={reportMethod}>
            Bericht (PDF)
          </button>
        </section>
        <div className="tsr-gap-30" />
      </div>
      <DatePickerDialog open={picker !== null} label={picker === 'to' ? 'Enddatum wählen' : 'Startdatum wählen'} onPick={pick} onClose={closePicker} />
    </Page>
  );
}
