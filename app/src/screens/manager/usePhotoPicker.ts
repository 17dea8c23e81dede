import { useEffect, useRef, useState } from 'react';
import { CameraPermissionError, pickImages, requestCameraPermission, UnreadablePictureError, type ImageSource } from '../../platform/camera';
import { services } from '../../platform/services';
import { logException } from '../../ui/backendRoad';
import { showAlertDialog } from '../../ui/cameraPermission';
import { UNREADABLE_PICTURE } from '../../ui/messages';
import { showToast } from '../../ui/Toast';
import { fetchRemoteFile, inRecordOrder } from './remoteFiles';

const CAMERA_PERMISSION_TOAST = 'Bitte erteilen Sie die Kameraberechtigung und versuchen Sie es erneut';

/** A picture of a form, addressed by its local path. */
export interface Photo {
  path: string;
  /** Position in the record's list, for fetched copies; picked photos have none. */
  recordIndex?: number;
}

/** A whole number 0–99 that no other photo of the form has taken yet. */
function freshPhotoNumber(used: Set<number>): number {
  const free = Array.from({ length: 100 }, (_, i) => i).filter((n) => !used.has(n));
  const n = free[Math.floor(Math.random() * free.length)];
  used.add(n);
  return n;
}

/**
 * The photos of a form: picked from the gallery or the camera (after the camera
 * permission, resized by the picker), or copies of a record's remote photos.
 * `single` keeps one picture, which a newer one replaces.
 */
export function usePhotoPicker({ single = false }: { single?: boolean } = {}) {
  const [photos, setPhotos] = useState<Photo[]>([]);
  const usedNumbers = useRef(new Set<number>());

  const refusedCamera = () => {
    void showAlertDialog().catch(logException);
    showToast(CAMERA_PERMISSION_TOAST);
  };

  /** The camera permission is asked for both sources; a picked photo comes first. */
  const pick = async (source: ImageSource) => {
    try {
      if (!(await requestCameraPermission())) return refusedCamera();
      const [path] = await pickImages(source, 1);
      if (path) setPhotos((list) => (single ? [{ path }] : [{ path }, ...list]));
    } catch (e) {
      // The photos stay as they were.
      if (e instanceof UnreadablePictureError) return showToast(UNREADABLE_PICTURE);
      if (!(e instanceof CameraPermissionError)) throw e;
      refusedCamera();
    }
  };

  /**
   * Fetches a copy of a record's photo, sent again under a name of its own (a
   * number 0–99 and ".png"), into its record position. Answers whether it arrived.
   */
  const fetchRemote = async (url: string | undefined, recordIndex: number): Promise<boolean> => {
    if (!url) return false;
    const file = await fetchRemoteFile({ url, name: `${freshPhotoNumber(usedNumbers.current)}.png` });
    if (!file) return false;
    const photo = { path: file.path, recordIndex };
    setPhotos((list) => (single ? [photo] : inRecordOrder(list, photo)));
    return true;
  };

  const remove = (index: number) => setPhotos((list) => list.filter((_, i) => i !== index));

  return { photos, pick, fetchRemote, remove };
}

/** A picture the page can show for a local file path (revoked when it changes). */
export function useLocalPicture(path: string | null | undefined): string | null {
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
