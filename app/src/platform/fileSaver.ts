import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './native';
import { blobToBase64 } from './tempFiles';

/** Hands a file the app made to the user: a download on the web, the share sheet on a device. */
export interface FileSaver {
  save(fileName: string, data: Uint8Array, mimeType: string): Promise<void>;
}

// Letters of any script stay (a report for Köln is named so); separators and the rest become "_".
const safeName = (name: string) => name.replace(/[^\p{L}\p{N}._-]/gu, '_').slice(-100) || 'file';

class WebFileSaver implements FileSaver {
  async save(fileName: string, data: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = safeName(fileName);
    link.rel = 'noopener';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the URL after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** The device plugins the native saver uses. */
export interface NativeFilePlugins {
  writeFile(options: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[] }): Promise<unknown>;
}

const capacitorPlugins: NativeFilePlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: async (options) => (await import('@capacitor/share')).Share.share(options),
};

/** Both platforms' share plugins reject with this when the user closes the sheet. */
const SHARE_CANCELED = 'Share canceled';

export class NativeFileSaver implements FileSaver {
  constructor(private readonly plugins: NativeFilePlugins = capacitorPlugins) {}

  async save(fileName: string, data: Uint8Array, mimeType: string): Promise<void> {
    const { uri } = await this.plugins.writeFile({
      path: `tessaro/${Date.now()}-${safeName(fileName)}`,
      data: await blobToBase64(new Blob([data as BlobPart], { type: mimeType })),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await this.plugins.share({ title: fileName, files: [uri] });
    } catch (e) {
      // Closing the share sheet is the user's choice, not a failure to report.
      if ((e as Error | undefined)?.message !== SHARE_CANCELED) throw e;
    }
  }
}

export const fileSaver: FileSaver = isNative() ? new NativeFileSaver() : new WebFileSaver();
