import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, calendar, camera, image, pencil, trash } from 'ionicons/icons';
import type { ProjectMilestoneModel, ProjectModel } from '../../model';
import { CameraPermissionError, pickImages, requestCameraPermission, UnreadablePictureError, type ImageSource } from '../../platform/camera';
import { services, userUseCase } from '../../platform/services';
import { logException } from '../../ui/backendRoad';
import { BottomSheetDatePicker } from '../../ui/BottomSheetDatePicker';
import { showAlertDialog } from '../../ui/cameraPermission';
import { dismissKeyboard } from '../../ui/form';
import { hideEasyLoading, showEasyloaging } from '../../ui/loading';
import { SOMETHING_WENT_WRONG, UNREADABLE_PICTURE } from '../../ui/messages';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { routes } from '../routes';
import {
  calendarDate,
  clampDate,
  isoDate,
  milestoneDateRange,
  parseIsoDate,
  sentDate,
  shownDate,
  type CalendarDate,
} from './milestoneDates';
import { fetchRemoteFile } from './remoteFiles';
import './milestones.css';

export const MAX_PHOTOS = 6;
export const BRIEF_MAX_LENGTH = 45;
export const SAVED_ROUTE_DELAY_MS = 400;
const PERMISSION_TOAST = 'Bitte erteilen Sie die Kameraberechtigung und versuchen Sie es erneut';

/** A picture of the form, addressed by its local path. */
interface Photo {
  path: string;
  /** Position in the record's list, for fetched copies; picked photos have none. */
  recordIndex?: number;
}

/** Shows a local picture file; the object URL lives as long as the tile. */
function LocalPicture({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    services.files
      .read(path)
      .then((blob) => {
        objectUrl = URL.createObjectURL(blob);
        if (live) setUrl(objectUrl);
        else URL.revokeObjectURL(objectUrl);
      })
      .catch(logException);
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return url ? <img className="tsr-mf-photo-img" src={url} alt="" /> : <div className="tsr-mf-photo-img" />;
}

/** A whole number 0–99 that no other photo of the form has taken yet. */
function freshPhotoNumber(used: Set<number>): number {
  const free = Array.from({ length: 100 }, (_, i) => i).filter((n) => !used.has(n));
  const n = free[Math.floor(Math.random() * free.length)];
  used.add(n);
  return n;
}

interface MilestoneFormProps {
  project: ProjectModel;
  /** Present when an existing milestone is changed. */
  milestone?: ProjectMilestoneModel;
}

/** Creates a milestone, or changes the one handed in; an update sends every photo again. */
export default function MilestoneFormScreen({ project, milestone }: MilestoneFormProps) {
  const nav = useNav();
  const editing = milestone !== undefined;
  const remoteImages = useMemo(() => (milestone?.images ?? []).filter((d) => d !== null), [milestone]);
  const range = useMemo(() => milestoneDateRange(calendarDate(new Date())), []);

  const [photos, setPhotos] = useState<Photo[]>([]);
  // Plain squares stand where the milestone's photos will be, until the first arrives.
  const [placeholders, setPlaceholders] = useState(remoteImages.length);
  const [title, setTitle] = useState('');
  const [brief, setBrief] = useState('');
  const [detail, setDetail] = useState('');
  const [dateShown, setDateShown] = useState('');
  const [dateSent, setDateSent] = useState<string>();
  const [pickerPosition, setPickerPosition] = useState<CalendarDate>(() => calendarDate(new Date()));
  const [pickerOpen, setPickerOpen] = useState(false);
  const usedNumbers = useRef(new Set<number>());
  // Ends when every copy of the milestone's photos has arrived or failed.
  const filling = useRef<Promise<unknown>>(Promise.resolve());
  // What the form holds now, for a save that first waited for the copies.
  const form = useRef({ photos, title, brief, dateSent, detail });
  form.current = { photos, title, brief, dateSent, detail };

  const photoTiles = photos.length + placeholders;

  const urlToFile = async (url: string | undefined, recordIndex: number) => {
    if (!url) return;
    const name = `${freshPhotoNumber(usedNumbers.current)}.png`;
    const file = await fetchRemoteFile({ url, name });
    if (!file) return;
    setPlaceholders(0);
    // Copies arrive as their fetches finish but take their place in the record's
    // order: an unchanged save must not reorder the stored photos.
    setPhotos((list) => {
      const at = list.findIndex((p) => p.recordIndex !== undefined && p.recordIndex > recordIndex);
      const photo = { path: file.path, recordIndex };
      return at < 0 ? [...list, photo] : [...list.slice(0, at), photo, ...list.slice(at)];
    });
  };

  const updateImages = async () => {
    void showEasyloaging();
    // All at once, without waiting for one before starting the next.
    await Promise.all(remoteImages.map((d, i) => urlToFile(d.url, i).catch(logException)));
    setPlaceholders(0);
    void hideEasyLoading();
  };

  const setData = (m: ProjectMilestoneModel) => {
    setTitle(m.description ?? '');
    setBrief(m.breif_description ?? '');
    setDetail(m.detail_information ?? '');
    // A text that is no date is dropped: saving then asks for one instead of sending it.
    const date = parseIsoDate(m.milestone_date);
    if (!date) return;
    setDateShown(shownDate(date));
    setPickerPosition(date);
    setDateSent(m.milestone_date);
  };

  useEffect(() => {
    if (!milestone) return;
    if (remoteImages.length > 0) filling.current = updateImages().catch(logException);
    setData(milestone);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const refusedCamera = () => {
    void showAlertDialog().catch(logException);
    showToast(PERMISSION_TOAST);
  };

  // The camera permission is asked for both sources.
  const openCamera = async (source: 1 | 2) => {
    const from: ImageSource = source === 1 ? 'gallery' : 'camera';
    try {
      if (!(await requestCameraPermission())) return refusedCamera();
      const [path] = await pickImages(from, 1);
      if (path) setPhotos((list) => [{ path }, ...list]);
    } catch (e) {
      // The photos stay as they were.
      if (e instanceof UnreadablePictureError) return showToast(UNREADABLE_PICTURE);
      if (!(e instanceof CameraPermissionError)) throw e;
      refusedCamera();
    }
  };

  const onAddTile = (source: 1 | 2) => {
    if (photoTiles >= MAX_PHOTOS) return showToast('You can only select 6 images!');
    openCamera(source).catch(logException);
  };

  const deleteFile = (index: number) => setPhotos((list) => list.filter((_, i) => i !== index));

  const onDatePicked = (text: string) => {
    const date = parseIsoDate(text);
    if (!date) return;
    setDateShown(shownDate(date));
    setDateSent(sentDate(date));
    setPickerPosition(date);
  };

  const checkValidation = useBackendAction(
    () => {
      const { photos, title, brief, dateSent, detail } = form.current;
      const files = photos.map((p) => p.path);
      const projectId = project.id ?? 0n;
      return milestone
        ? userUseCase().updateMilestone(milestone.id ?? 0n, projectId, title, brief, dateSent!, detail, files)
        : userUseCase().createMilestone(projectId, title, brief, dateSent!, detail, files);
    },
    {
      invalid: async () => {
        dismissKeyboard();
        // An update sends every photo again: saving before the copies are in would drop photos.
        await filling.current;
        const { photos, title, brief, dateSent } = form.current;
        if (photos.length === 0) return 'Please select any image!';
        if (title.length < 3) return 'Bezeichnung should be greater than 2 character!';
        if (brief.length < 3) return 'kurzbeschreibung should be greater than 2 character!';
        if (!dateSent) return 'Please enter datum!';
      },
      // An answer that does not say it worked is not taken for success.
      refusal: (answer) => (answer.error === true ? 'Please fill all fields!' : answer.error !== false ? SOMETHING_WENT_WRONG : undefined),
      success: async () => {
        showToast(milestone ? 'Milestone Updated Successfully' : 'Milestone Created Successfully');
        await new Promise((done) => setTimeout(done, SAVED_ROUTE_DELAY_MS));
        await nav.push(routes.managerHome());
      },
    },
  );

  const _buildImageView = (position: number) => {
    const count = photoTiles + 2;
    if (position === count - 2 || position === count - 1) {
      const gallery = position === count - 2;
      return (
        <div key={gallery ? 'gallery' : 'camera'} className="tsr-mf-tile">
          <button
            type="button"
            className="tsr-mf-add-tile"
            aria-label={gallery ? 'Foto aus der Galerie' : 'Foto aufnehmen'}
            onClick={() => onAddTile(gallery ? 1 : 2)}
          >
            <IonIcon icon={gallery ? image : camera} aria-hidden="true" />
          </button>
        </div>
      );
    }
    if (position >= photos.length) {
      return (
        <div key={`wait-${position}`} className="tsr-mf-tile">
          <div className="tsr-mf-placeholder" data-testid="photo-placeholder" />
        </div>
      );
    }
    const photo = photos[position];
    return (
      <div key={photo.path} className="tsr-mf-tile">
        <div className="tsr-mf-photo" data-testid="photo-tile">
          <LocalPicture path={photo.path} />
          <div className="tsr-mf-photo-shade" />
          <button type="button" className="tsr-mf-photo-delete" aria-label="Foto entfernen" onClick={() => deleteFile(position)}>
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  };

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
        <div className="tsr-mf-grid" data-testid="photo-grid">
          {Array.from({ length: photoTiles + 2 }, (_, i) => _buildImageView(i))}
        </div>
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
          <button type="button" className="tsr-mf-date-button" aria-label="Datum wählen" onClick={() => setPickerOpen(true)}>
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
        isOpen={pickerOpen}
        value={isoDate(clampDate(pickerPosition, range))}
        min={isoDate(range.min)}
        max={isoDate(range.max)}
        locale="de-DE"
        label="Datum des Meilensteines"
        cancelText="Abbrechen"
        doneText="OK"
        onDone={onDatePicked}
        onClose={() => setPickerOpen(false)}
      />
    </Page>
  );
}
