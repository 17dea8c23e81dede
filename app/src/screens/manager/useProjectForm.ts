import { useEffect, useRef, useState } from 'react';
import type { DocumentModel, ProjectModel } from '../../model';
import { isPdfOrDocx, notADocument, pickDocuments } from '../../platform/filePicker';
import { services, userUseCase } from '../../platform/services';
import { showActionSheet } from '../../ui/actionSheet';
import { SOMETHING_WENT_WRONG } from '../../ui/backendRoad';
import { dismissKeyboard } from '../../ui/form';
import { hideEasyLoading, showEasyloaging } from '../../ui/loading';
import { useNav } from '../../ui/nav';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes } from '../routes';
import { fetchRemoteFiles, inRecordOrder, nameFromUrl, type LocalFile, type RemoteFile } from './remoteFiles';
import { useLocalPicture, usePhotoPicker } from './usePhotoPicker';

const PICKER_DELAY_MS = 600;
const SAVED_ROUTE_DELAY_MS = 400;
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

/**
 * The project form's state: without a project it creates one; with one it
 * starts from the record and copies of its cover and documents, and an update
 * sends the complete set again.
 */
export function useProjectForm(project: ProjectModel | undefined) {
  const edit = project !== undefined;
  const nav = useNav();
  const coverPicker = usePhotoPicker({ single: true });
  const cover = coverPicker.photos[0]?.path ?? null;
  const coverPreview = useLocalPicture(cover);
  const [address, setAddress] = useState('');
  const [city, setCity] = useState('');
  const [information, setInformation] = useState('');
  const [documents, setDocuments] = useState<FormDocument[]>([]);
  // Ends when every copy of the record's files has arrived or failed.
  const filling = useRef<Promise<unknown>>(Promise.resolve());
  // What the form holds now, for a save that first waited for the copies.
  const form = useRef({ cover, address, city, information, documents });
  form.current = { cover, address, city, information, documents };

  const updateFiles = (remote: RemoteFile[]) => {
    void showEasyloaging();
    // Copies arrive as their downloads finish but keep the record's order, so an unchanged save keeps it too.
    const arrived = (file: LocalFile, recordIndex: number) =>
      setDocuments((list) => inRecordOrder(list, { ...file, recordIndex, key: ++nextDocumentKey }));
    return fetchRemoteFiles(remote, arrived)
      .then((copies) => {
        if (copies.includes(null)) showToast(SOMETHING_WENT_WRONG);
      })
      .finally(() => void hideEasyLoading());
  };

  // The copy's own file keeps it from colliding with another of the same name.
  const updateImageFile = (url: string) => coverPicker.fetchRemote(url, 0);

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
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- fills the form once from the project it opened with

  const _showPicker = async () => {
    const chosen = await showActionSheet('Titelbild', ['Galerie', 'Kamera'], 'Zurück');
    if (chosen === undefined) return;
    await delay(PICKER_DELAY_MS);
    await coverPicker.pick(chosen === 0 ? 'gallery' : 'camera');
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

  return {
    coverPreview,
    fields: { address, setAddress, city, setCity, information, setInformation },
    documents,
    _showPicker,
    getFile,
    deleteFile,
    checkValidation,
  };
}
