/**
 * Scales a picture down to fit max × max (never up, aspect kept) and re-encodes
 * it as JPEG. The camera plugin does this on a device but not on the web.
 */
export interface ResizeOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0..100, as the camera plugin counts it */
  quality: number;
}

export const PICKED_IMAGE: ResizeOptions = { maxWidth: 500, maxHeight: 500, quality: 50 };

export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser could not decode a picked file as a picture (not a picture, or a format such as HEIC it cannot read). */
export class UnreadablePictureError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The picture could not be decoded', options);
    this.name = 'UnreadablePictureError';
  }
}

export async function resizeImage(source: Blob, options: ResizeOptions = PICKED_IMAGE): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source);
  } catch (cause) {
    throw new UnreadablePictureError({ cause });
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no alpha; transparent parts become white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('image encoding failed'))), 'image/jpeg', options.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}
