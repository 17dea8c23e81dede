/*
 * Lays out the form for a milestone's photos, texts and date. The state and the submit logic live
 * in useMilestoneForm; this component binds what the hook returns to the inputs, the photo grid
 * and the date picker. Typing goes through the hook's setters, the date changes through the
 * picker, and the submit button hands over to checkValidation. The back button just pops the page
 * without calling it.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, calendar, pencil } from 'ionicons/icons';
import type { ProjectMilestoneModel, ProjectModel } from '../../model';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { logException } from '../../ui/backendRoad';
import { BottomSheetDatePicker } from '../../ui/BottomSheetDatePicker';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { clampDate, isoDate } from './milestoneDates';
import { useMilestoneForm } from './useMilestoneForm';
import { PhotoGrid } from './PhotoGrid';
import './milestones.css';

/**
 * Applied twice to the brief text: maxLength limits typing in the browser, and the slice in
 * onChange cuts whatever still arrives longer, so a 50-character value is stored as its first 45.
 * Both count UTF-16 units, so an emoji takes up at least two.
 */
const BRIEF_MAX_LENGTH = 45;

interface MilestoneFormProps {
  project: ProjectModel;
  /** Present when an existing milestone is changed. */
  milestone?: ProjectMilestoneModel;
}

/** Creates a milestone, or changes the one handed in; an update sends every photo again. */
export default function MilestoneFormScreen({ project, milestone }: MilestoneFormProps) {
  const nav = useNav();
  // Decided by the presence of the prop alone. It selects the page name and small differences in
  // wording; the fields and the submit button are the same in both modes.
  const editing = milestone !== undefined;
  // The hook gets the milestone too, so both modes share this single call. The range it returns
  // bounds the date picker below.
  const { range, photos, photoTiles, onAddTile, deleteFile, fields, datePicker, checkValidation } = useMilestoneForm(project, milestone);
  // dateShown comes without a setter: it feeds a read-only input that is left out of the tab
  // order, and a new date arrives through datePicker.onDatePicked.
  const { title, setTitle, brief, setBrief, detail, setDetail, dateShown } = fields;

  // The picker's position is clamped into the range before it is formatted, so the value handed
  // over stays between min and max even when the stored position lies outside them.
  return (
    <Page name={editing ? 'edit-milestone' : 'add-milestone'}>
      <div className="tsr-column tsr-mf">
        <div className="tsr-gap-10" />
        <div className="tsr-ms-header">
          <h1 className="tsr-ms-header-title tsr-mf-title">{project.address ?? ADDRESS_PLACEHOLDER}</h1>
          <IonIcon icon={pencil} className="tsr-ms-header-pencil" aria-hidden="true" />
        </div>
        <div className="tsr-mf-back-row">
          <button type="button" className="tsr-back" aria-label="Zurück" onClick={() => void nav.pop()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <span className="tsr-mf-subtitle">Meilensteine anpassen</span>
        </div>
        <div className="tsr-gap-20" />
        <h2 className="tsr-mf-heading">Bilder</h2>
        <PhotoGrid photos={photos} tiles={photoTiles} onAddTile={onAddTile} onDelete={deleteFile} />
        <h2 className="tsr-mf-heading">Bezeichnung</h2>
        <input className="tsr-mf-input tsr-mf-input-title" placeholder="Bezeichnung" aria-label="Bezeichnung" value={title} onChange={(e) => setTitle(e.target.value)} />
        <h2 className="tsr-mf-heading">Kurzbeschreibung</h2>
        <textarea
          className="tsr-mf-input tsr-mf-input-brief"
          placeholder={editing ? 'kurzbeschreibung' : 'Kurzbeschreibung'}
          aria-label="Kurzbeschreibung"
          enterKeyHint="go"
          maxLength={BRIEF_MAX_LENGTH}
          value={brief}
          onChange={(e) => setBrief(e.target.value.slice(0, BRIEF_MAX_LENGTH))}
        />
        <h2 className="tsr-mf-heading">Datum des Meilensteines</h2>
        <div className="tsr-mf-date-row">
          <input className="tsr-mf-date-field" placeholder="Datum des Meilensteines" aria-label="Datum des Meilensteines" value={dateShown} readOnly tabIndex={-1} />
          <button type="button" className="tsr-mf-date-button" aria-label="Datum wählen" onClick={() => datePicker.setOpen(true)}>
            <IonIcon icon={calendar} aria-hidden="true" />
          </button>
        </div>
        <h2 className="tsr-mf-heading">{editing ? 'DetailInformationen' : 'Detailinformationen'}</h2>
        <textarea
          className="tsr-mf-input tsr-mf-input-detail"
          placeholder="DetailInformationen"
          aria-label="DetailInformationen"
          enterKeyHint="go"
          value={detail}
          onChange={(e) => setDetail(e.target.value)}
        />
        <div className="tsr-gap-20" />
        <button type="button" className="tsr-mf-submit" onClick={() => void checkValidation().catch(logException)}>
          Anlegen
        </button>
        <div className="tsr-gap-30" />
      </div>
      <BottomSheetDatePicker
        isOpen={datePicker.open}
        value={isoDate(clampDate(datePicker.position, range))}
        min={isoDate(range.min)}
        max={isoDate(range.max)}
        locale="de-DE"
        label="Datum des Meilensteines"
        cancelText="Abbrechen"
        doneText="OK"
        onDone={datePicker.onDatePicked}
        onClose={() => datePicker.setOpen(false)}
      />
    </Page>
  );
}
