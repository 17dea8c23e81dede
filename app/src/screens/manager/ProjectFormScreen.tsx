import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack, pencil, trashOutline } from 'ionicons/icons';
import type { DocumentModel, ProjectModel } from '../../model';
import { CameraPermissionError, pickImages, requestCameraPermission, UnreadablePictureError } from '../../platform/camera';
import { isPdfOrDocx, notADocument, pickDocuments } from '../../platform/filePicker';
import { services, userUseCase } from '../../platform/services';
import { showActionSheet } from '../../ui/actionSheet';
import { AddTile } from '../../ui/AddTile';
import { logException, SOMETHING_WENT_WRONG } from '../../ui/backendRoad';
import { UNREADABLE_PICTURE } from '../../ui/messages';
import { showAlertDialog } from '../../ui/cameraPermission';
import { dismissKeyboard } from '../../ui/form';
import { hideEasyLoading, showEasyloaging } from '../../ui/loading';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { routes } from '../routes';
import { fetchRemoteFile, fetchRemoteFiles, nameFromUrl, type LocalFile, type RemoteFile } from './remoteFiles';
import './ProjectFormScreen.css';

export const PICKER_DELAY_MS = 600;
export const SAVED_ROUTE_DELAY_MS = 400;
export const CAMERA_PERMISSION_TOAST = 'Bitte erteilen Sie die Kameraberechtigung und versuchen Sie es erneut';
const MIN_LENGTH = 3;

/** A document of the form, in list order: where its bytes are and the name it is shown and sent under. */
interface FormDocument {
  /** Row identity; the same file may be picked twice. */
  key: number;
  path: string;
  name: string;
  /** Position in the record's list, for fetched copies; picked files have none. */
  recordIndex?: number;
}

let nextDocumentKey = 0;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function remoteDocuments(documents: readonly (DocumentModel | null)[] | undefined): RemoteFile[] {
  return (documents ?? [])
    .filter((d): d is DocumentModel => !!d?.url)
    .map((d) => ({ url: d.url!, name: d.extension ? `${d.name ?? 'document'}.${d.extension}` : (d.name ?? nameFromUrl(d.url!)) }));
}

/** A picture the page can show for a local file path (revoked when it changes). */
function useLocalPreview(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return setUrl(null);
    let objectUrl: string | null = null;
    let current = true;
    services.files
      .read(path)
      .then((blob) => {
        if (!current) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(logException);
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return url;
}

/**
 * The project form. Without a project it creates one; with one it starts from
 * the record and copies of its cover and documents, and an update sends the
 * complete set again.
 */
export default function ProjectFormScreen({ project }: { project?: ProjectModel }) {
  const edit = project !== undefined;
  const nav = useNav();
  const [cover, setCover] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const [city, setCity] = useState('');
  const [information, setInformation] = useState('');
  const [documents, setDocuments] = useState<FormDocument[]>([]);
  // Ends when every copy of the record's files has arrived or failed.
  const filling = useRef<Promise<unknown>>(Promise.resolve());
  const coverPreview = useLocalPreview(cover);
  // What the form holds now, for a save that first waited for the copies.
  const form = useRef({ cover, address, city, information, documents });
  form.current = { cover, address, city, information, documents };

  const updateFiles = (remote: RemoteFile[]) => {
    void showEasyloaging();
    // Copies arrive as their downloads finish but keep the record's order, so an unchanged save keeps it too.
    const arrived = (file: LocalFile, recordIndex: number) =>
      setDocuments((list) => {
        const at = list.findIndex((d) => d.recordIndex !== undefined && d.recordIndex > recordIndex);
        const entry = { ...file, recordIndex, key: ++nextDocumentKey };
        return at < 0 ? [...list, entry] : [...list.slice(0, at), entry, ...list.slice(at)];
      });
    return fetchRemoteFiles(remote, arrived)
      .then((copies) => {
        if (copies.includes(null)) showToast(SOMETHING_WENT_WRONG);
      })
      .finally(() => void hideEasyLoading());
  };

  const updateImageFile = async (url: string) => {
    // Sent under a name of its own, a number 0–99 and ".png"; the copy's own file keeps it from colliding.
    const copy = await fetchRemoteFile({ url, name: `${Math.floor(Math.random() * 100)}.png` });
    if (copy) setCover(copy.path);
  };

  const setData = (record: ProjectModel) => {
    setAddress(record.address ?? '');
    setCity(record.city ?? '');
    setInformation(record.description ?? '');
  };

  useEffect(() => {
    if (!project) return;
    const remote = remoteDocuments(project.documents);
    const fetches: Promise<unknown>[] = [];
    if (remote.length > 0) fetches.push(updateFiles(remote));
    if (project.cover) fetches.push(updateImageFile(project.cover));
    filling.current = Promise.allSettled(fetches);
    setData(project);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const refusedCamera = () => {
    void showAlertDialog().catch(logException);
    showToast(CAMERA_PERMISSION_TOAST);
  };

  // The camera permission is asked for both sources.
  const openCamera = async (source: 1 | 2) => {
    try {
      if (!(await requestCameraPermission())) return refusedCamera();
      const [picked] = await pickImages(source === 1 ? 'gallery' : 'camera', 1);
      if (picked) setCover(picked);
    } catch (e) {
      // The cover stays as it was.
      if (e instanceof UnreadablePictureError) return showToast(UNREADABLE_PICTURE);
      if (!(e instanceof CameraPermissionError)) throw e;
      refusedCamera();
    }
  };

  const _showPicker = async () => {
    const chosen = await showActionSheet('Titelbild', ['Galerie', 'Kamera'], 'Zurück');
    if (chosen === undefined) return;
    await delay(PICKER_DELAY_MS);
    await openCamera(chosen === 0 ? 1 : 2);
  };

  const getFile = async () => {
    const [picked] = await pickDocuments(1);
    if (!picked) return;
    // Saving would only be refused later, under a message that names no cause.
    if (!(await isPdfOrDocx(picked.name, await services.files.read(picked.path)))) return showToast(notADocument(picked.name));
    setDocuments((list) => [{ key: ++nextDocumentKey, path: picked.path, name: picked.name }, ...list]);
  };

  // Positions as in the form's list: the first document row is entry 5.
  const deleteFile = (position: number) => setDocuments((list) => list.filter((_, i) => i !== position - 5));

  const moveToHomeScreen = () => nav.push(routes.managerHome());

  const checkValidation = useBackendAction(
    () => {
      const { cover, address, city, information, documents } = form.current;
      const documentFiles = documents.map((d) => d.path);
      return project
        ? userUseCase().updateProject(project.id ?? 0n, address, information, cover!, documentFiles, city)
        : userUseCase().createProject(address, information, cover!, documentFiles, city);
    },
    {
      invalid: async () => {
        dismissKeyboard();
        // An update sends the complete set: saving before the copies are in would drop files.
        await filling.current;
        const { cover, address, city, information } = form.current;
        if (address.length < MIN_LENGTH) return 'Address should be greater than 2 character!';
        if (city.length < MIN_LENGTH) return 'City should be greater than 2 character!';
        if (information.length < MIN_LENGTH) return 'Information should be greater than 2 character!';
        if (!cover) return 'Please select project image!';
      },
      refusal: (answer) => (answer.error === true ? 'Please fill all fields!' : undefined),
      success: async () => {
        showToast(edit ? 'Project Updated Successfully' : 'Project Created Successfully');
        await delay(SAVED_ROUTE_DELAY_MS);
        await moveToHomeScreen();
      },
    },
  );

  const run = (action: () => Promise<void>) => () => void action().catch(logException);
  const moveBack = () => void nav.pop();

  const _buildImageView = () =>
    coverPreview ? (
      <button type="button" className="tsr-form-cover" aria-label="Titelbild ändern" onClick={run(_showPicker)}>
        <img src={coverPreview} alt="Titelbild" />
      </button>
    ) : (
      <button type="button" className={`tsr-form-box tsr-form-cover-empty${edit ? ' tsr-form-centred' : ''}`} onClick={run(_showPicker)}>
        <span className="tsr-form-text-button">{edit ? 'Titlebild' : 'Titelbild'}</span>
      </button>
    );

  const field = (hint: string, value: string, onChange: (v: string) => void) => (
    <label className="tsr-form-box">
      <input className="tsr-form-input" placeholder={hint} aria-label={hint} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );

  const _buildAddressView = () => field('Adresse', address, setAddress);
  const _buildCityView = () => field(edit ? 'City' : 'Stadt', city, setCity);
  const _buildInformationView = () => (
    <label className="tsr-form-box tsr-form-area-box">
      <textarea
        className="tsr-form-input tsr-form-area"
        placeholder="Informationen"
        aria-label="Informationen"
        enterKeyHint="go"
        value={information}
        onChange={(e) => setInformation(e.target.value)}
      />
    </label>
  );

  const _buildDocumentTitleView = () => (
    <div>
      <div className="tsr-form-box tsr-form-doc-heading">Dokumente</div>
      <p className="tsr-form-note">{edit ? 'Nur PDF-Dateien' : 'Nur PDF, Doc-Dateien'}</p>
    </div>
  );

  const count = documents.length + 6;
  const _buildProjectView = (position: number) => {
    if (position === count - 1) return <AddTile label="Dokument hinzufügen" onClick={run(getFile)} />;
    const doc = documents[position - 5];
    return (
      <div className="tsr-form-doc-row">
        <div className="tsr-form-box tsr-form-doc">
          <span className="tsr-form-doc-name">{doc.name}</span>
          <button type="button" className="tsr-form-doc-delete" aria-label="Dokument entfernen" onClick={() => deleteFile(position)}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  };

  const entries = [_buildImageView(), _buildAddressView(), _buildCityView(), _buildInformationView(), _buildDocumentTitleView()];
  for (let position = 5; position < count; position++) entries.push(_buildProjectView(position));

  return (
    <Page name={edit ? 'project-edit' : 'project-create'} fixed>
      <div className="tsr-form">
        <div className="tsr-gap-50" />
        {edit ? (
          <header className="tsr-form-header">
            <div className="tsr-form-title-row">
              <h1 className="tsr-form-title tsr-form-title-edit">{project.address || ADDRESS_PLACEHOLDER}</h1>
              <button type="button" className="tsr-back" aria-label="Schließen" onClick={moveBack}>
                <IonIcon icon={pencil} aria-hidden="true" />
              </button>
            </div>
            <div className="tsr-back-row">
              <button type="button" className="tsr-back tsr-form-back-small" aria-label="Zurück" onClick={moveBack}>
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <p className="tsr-form-line">Weitere Anpassungen</p>
            </div>
          </header>
        ) : (
          <header className="tsr-form-header">
            <div className="tsr-back-row">
              <button type="button" className="tsr-back" aria-label="Zurück" onClick={moveBack}>
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <h1 className="tsr-form-title">Projekt</h1>
            </div>
            <p className="tsr-form-line">Legen Sie ein neues Bauprojekt an</p>
          </header>
        )}
        <ul className="tsr-form-list">
          {entries.map((entry, position) => (
            <li key={position < 5 || position === count - 1 ? `e${position}` : `d${documents[position - 5].key}`}>{entry}</li>
          ))}
        </ul>
        <div className="tsr-form-bottom">
          <button type="button" className="tsr-outline-button" onClick={run(checkValidation)}>
            {edit ? 'Anlegen' : 'Projekt erstellen'}
          </button>
        </div>
      </div>
    </Page>
  );
}
