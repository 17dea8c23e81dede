import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { isNative } from './native';
import { PICKED_IMAGE, resizeImage } from './imageResize';
import { tempFiles } from './tempFiles';

export { UnreadablePictureError } from './imageResize';

export type ImageSource = 'camera' | 'gallery';

/** Raised when the user refused camera or gallery access; the forms then show the permission dialog. */
export class CameraPermissionError extends Error {
  constructor(readonly source: ImageSource) {
    super(`${source} permission denied`);
    this.name = 'CameraPermissionError';
  }
}

const PERMISSION_CODES: ReadonlySet<string> = new Set([CameraErrorCode.CameraPermissionDenied, CameraErrorCode.GalleryPermissionDenied]);
const CANCEL_CODES: ReadonlySet<string> = new Set([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Picks pictures, at most 500 × 500 at quality 50, and returns their local paths
 * (for the core's FileSource). A cancelled pick yields an empty list; a file
 * the browser cannot decode as a picture rejects with UnreadablePictureError.
 */
export async function pickImages(source: ImageSource, limit = 1): Promise<string[]> {
  const size = { quality: PICKED_IMAGE.quality, targetWidth: PICKED_IMAGE.maxWidth, targetHeight: PICKED_IMAGE.maxHeight, correctOrientation: true };
  let results: MediaResult[];
  try {
    results =
      source === 'camera'
        ? [await Camera.takePhoto({ ...size, webUseInput: true })]
        : (await Camera.chooseFromGallery({ ...size, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: limit > 1, limit, webUseInput: true })).results;
  } catch (e) {
    const code = errorCode(e);
    if (code && PERMISSION_CODES.has(code)) throw new CameraPermissionError(source);
    if ((code && CANCEL_CODES.has(code)) || /cancel/i.test(String((e as Error)?.message))) return [];
    throw e;
  }
  const paths: string[] = [];
  for (const r of results.slice(0, limit)) {
    if (isNative()) {
      if (r.uri) paths.push(r.uri);
      continue;
    }
    if (!r.webPath) continue;
    const original = await (await fetch(r.webPath)).blob();
    paths.push(await tempFiles.write('image.jpg', await resizeImage(original, PICKED_IMAGE)));
  }
  return paths;
}

/**
 * Asks for the camera permission (the system asks the user if the question is
 * still open) and answers whether it is granted. Browsers have nothing to ask
 * before their file input opens, so the answer there is true.
 */
export async function requestCameraPermission(): Promise<boolean> {
  if (!isNative()) return true;
  const status = await Camera.requestPermissions({ permissions: ['camera'] });
  return status.camera === 'granted' || status.camera === 'limited';
}
