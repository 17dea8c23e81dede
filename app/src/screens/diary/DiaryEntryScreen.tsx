/*
 * Shows one diary day as an editable form and keeps almost no state of its own. The values, photos
 * and writes come from useDiaryEntryForm: every input is controlled, so a keystroke goes to a
 * setter of the hook and returns as the new value on the next render. The small components here
 * only add the heading, the accessible name and the input limits. The day cannot be typed; it
 * comes from the bottom sheet, which hands it to the same hook. Saving can be tapped at any stage,
 * while signing and deleting appear only once the entry has an id and as long as it is unsigned.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { add, calendar, trash } from 'ionicons/icons';
import { berlinDay, diaryDayText, normaliseTime } from '../../model/diary';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { FIRST_PICKABLE, isoDay } from '../../model/weatherClasses';
import { logException } from '../../ui/backendRoad';
import { BottomSheetDatePicker } from '../../ui/BottomSheetDatePicker';
import { Page } from '../../ui/Page';
import type { DiaryEntryProps } from '../routes';
import { PhotoGrid } from '../manager/PhotoGrid';
import { WeatherHeader } from '../weather/parts';
import { SignatureBox, WeatherBox } from './parts';
import { useDiaryEntryForm } from './useDiaryEntryForm';
import '../weather/weather.css';
import './diary.css';

/**
 * The heading is a plain h2 and is not tied to the control below it, so a control placed in a
 * Field has to bring its own aria-label, as the date input and TextArea do.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <h2 className="tsr-diary-heading">{label}</h2>
      {children}
    </>
  );
}

// The server's lengths: the work done 5,000, the remark 1,000, the other texts 2,000.
function TextArea({ label, value, onChange, rows = 3, maxLength = 2000 }: { label: string; value: string; onChange: (v: string) => void; rows?: number; maxLength?: number }) {
  // The label is used twice, as the visible heading and as the accessible name. maxLength limits
  // what the user types, so a field whose limit is not 2000 has to pass its own: the weather note
  // passes 1000 and the work done 5000.
  return (
    <Field label={label}>
      <textarea className="tsr-diary-input tsr-diary-textarea" aria-label={label} rows={rows} maxLength={maxLength} value={value} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/** "HH:mm" on the 24-hour clock whatever the device's locale (a time input would show its own form). */
function TimeInput({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  // While the user types, the raw text is passed on unchanged; normaliseTime runs only when the
  // field loses focus, so a half-typed time such as "7:" is not rewritten under the cursor. The
  // hook normalises both times again when it builds the input of a save, so what is sent does not
  // depend on the blur. Five characters are just enough for "HH:mm".
  return (
    <input
      className="tsr-diary-input"
      aria-label={label}
      placeholder="HH:mm"
      inputMode="numeric"
      maxLength={5}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onBlur={(e) => onChange(normaliseTime(e.target.value))}
    />
  );
}

/** The manager's entry of one day: times, weather, trades, texts, photos; save, sign, and delete a draft. */
export default function DiaryEntryScreen({ project, entry: opened, onChange }: DiaryEntryProps) {
  // `opened` only gives the hook its starting values. `entry` is the record as last answered by
  // the server and stays undefined for a new day until the first save, so the page below tests
  // `entry` and not `opened`.
  const { entry, photos, photoTiles, onAddTile, deletePhoto, fields, trades, save, sign, remove } = useDiaryEntryForm(project, opened, onChange);
  const [dateOpen, setDateOpen] = useState(false);
  // Taken from the Berlin calendar, not from the device's time zone, and read again on each
  // render. The hook checks a save against the same berlinDay, so the last day the picker offers
  // and the day used by that check agree.
  const today = berlinDay();
  // A day that was never saved also counts as unsigned here, which is why the sign and delete
  // buttons test for an id as well. After signing, the hook replaces `entry`, this turns true and
  // both buttons disappear; "Speichern" stays, since a signed entry can still be changed.
  const signed = !!entry?.signed_at;

  // The trade rows have no id and are keyed by their index. That works because their inputs are
  // controlled: when the middle one of three rows is removed, the third row's values move up into
  // the second row's inputs. Handlers that start a promise end in catch(logException), because
  // nobody awaits them and a rejection would otherwise go unhandled.
  return (
    <Page name="diary-entry">
      <div className="tsr-column tsr-diary-column">
        <div className="tsr-gap-50" />
        <WeatherHeader title="Bautagebuch" />
        <p className="tsr-diary-address">{project.address || ADDRESS_PLACEHOLDER}</p>
        {entry && <SignatureBox entry={entry} />}

        <Field label="Datum">
          <div className="tsr-diary-date-row">
            <input className="tsr-diary-input" aria-label="Datum" value={diaryDayText(fields.day)} readOnly tabIndex={-1} />
            <button type="button" className="tsr-diary-icon" aria-label="Datum wählen" onClick={() => setDateOpen(true)}>
              <IonIcon icon={calendar} aria-hidden="true" />
            </button>
          </div>
        </Field>
        <div className="tsr-diary-times">
          <label className="tsr-diary-time">
            <span className="tsr-diary-heading">Beginn</span>
            <TimeInput label="Beginn" value={fields.startTime} onChange={fields.setStartTime} />
          </label>
          <label className="tsr-diary-time">
            <span className="tsr-diary-heading">Ende</span>
            <TimeInput label="Ende" value={fields.endTime} onChange={fields.setEndTime} />
          </label>
        </div>

        <h2 className="tsr-diary-heading">Wetter</h2>
        <WeatherBox entry={entry} />
        <TextArea label="Wetterhinweis" value={fields.weatherNote} onChange={fields.setWeatherNote} rows={2} maxLength={1000} />

        <h2 className="tsr-diary-heading">Gewerke</h2>
        <div className="tsr-diary-trades">
          {trades.list.map((t, i) => (
            <div key={i} className="tsr-diary-trade" role="group" aria-label={`Gewerk ${i + 1}`}>
              <input className="tsr-diary-input tsr-diary-trade-name" placeholder="Firma / Gewerk" aria-label="Firma / Gewerk" maxLength={200} value={t.name} onChange={(e) => trades.set(i, 'name', e.target.value)} />
              <input className="tsr-diary-input" placeholder="Personen" aria-label="Personen" inputMode="numeric" value={t.workers} onChange={(e) => trades.set(i, 'workers', e.target.value)} />
              <input className="tsr-diary-input" placeholder="Stunden" aria-label="Stunden" inputMode="decimal" value={t.hours} onChange={(e) => trades.set(i, 'hours', e.target.value)} />
              <button type="button" className="tsr-diary-icon tsr-diary-remove-trade" aria-label="Gewerk entfernen" onClick={() => trades.remove(i)}>
                <IonIcon icon={trash} aria-hidden="true" />
              </button>
            </div>
          ))}
          <button type="button" className="tsr-diary-icon tsr-diary-add-trade" aria-label="Gewerk hinzufügen" onClick={trades.add}>
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>

        <TextArea label="Ausgeführte Arbeiten" value={fields.workDone} onChange={fields.setWorkDone} rows={4} maxLength={5000} />
        <TextArea label="Behinderungen" value={fields.hindrance} onChange={fields.setHindrance} />
        <div className="tsr-diary-switch-row">
          <span id="tsr-diary-notified">Behinderung angezeigt (VOB/B § 6)</span>
          <button
            type="button"
            role="switch"
            className="tsr-diary-switch"
            aria-checked={fields.hindranceNotified}
            aria-labelledby="tsr-diary-notified"
            onClick={() => fields.setHindranceNotified(!fields.hindranceNotified)}
          >
            <span className="tsr-diary-switch-thumb" />
          </button>
        </div>
        <TextArea label="Lieferungen" value={fields.deliveries} onChange={fields.setDeliveries} />
        <TextArea label="Besuche / Abnahmen" value={fields.visitors} onChange={fields.setVisitors} />

        <h2 className="tsr-diary-heading">Fotos</h2>
        <PhotoGrid photos={photos} tiles={photoTiles} onAddTile={onAddTile} onDelete={deletePhoto} />

        <div className="tsr-gap-20" />
        <button type="button" className="tsr-wind-button" onClick={() => void save().catch(logException)}>
          Speichern
        </button>
        {entry?.id !== undefined && !signed && (
          <>
            <div className="tsr-gap-10" />
            <button type="button" className="tsr-wind-button" onClick={() => void sign().catch(logException)}>
              Unterschreiben
            </button>
            <div className="tsr-gap-10" />
            <button type="button" className="tsr-diary-link" onClick={() => void remove().catch(logException)}>
              Entwurf löschen
            </button>
          </>
        )}
        <div className="tsr-gap-30" />
      </div>
      <BottomSheetDatePicker
        isOpen={dateOpen}
        value={fields.day}
        min={isoDay(FIRST_PICKABLE)}
        max={today}
        locale="de-DE"
        label="Datum"
        cancelText="Abbrechen"
        doneText="OK"
        onDone={fields.setDay}
        onClose={() => setDateOpen(false)}
      />
    </Page>
  );
}
