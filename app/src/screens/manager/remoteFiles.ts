import { pickedFileNames } from '../../platform/fileSource';
import { tempFiles, type TempFiles } from '../../platform/tempFiles';
import { logException } from '../../ui/backendRoad';

/** A remote file wanted as a local one: where it lives and the name it is shown and uploaded under. */
export interface RemoteFile {
  url: string;
  /** File name with extension, e.g. "Bauplan.pdf". */
  name: string;
}

/** A fetched copy in the temporary files, ready for the core's uploads. */
export interface LocalFile {
  /** Local path to hand to the use case (unique per download). */
  path: string;
  /** The original name, shown in the form and sent as the part's file name. */
  name: string;
}

export interface FetchOptions {
  /** Where copies are written; the platform's temporary files by default. */
  temp?: TempFiles;
  /** Path → upload name, read by the file source; the shared table by default. */
  names?: Map<string, string>;
  fetch?: typeof fetch;
}

/**
 * Fetches one remote file by a plain GET (no token) into its own temporary
 * file; equal names never share a file. Resolves null, never a file, when the
 * fetch fails or answers a status outside 2xx.
 */
export async function fetchRemoteFile(file: RemoteFile, options: FetchOptions = {}): Promise<LocalFile | null> {
  const { temp = tempFiles, names = pickedFileNames, fetch: get = globalThis.fetch.bind(globalThis) } = options;
  try {
    const response = await get(file.url);
    if (!response.ok) {
      console.log(`status Code ${response.status}`);
      return null;
    }
    const path = await temp.write(file.name, await response.blob());
    names.set(path, file.name);
    return { path, name: file.name };
  } catch (e) {
    logException(e);
    return null;
  }
}

/**
 * Fetches every file at once, without waiting for one before starting the
 * next. `onFetched` runs for each copy as soon as it is written (in the order
 * the downloads finish, with the file's index in `files`). Resolves when all
 * fetches have ended, successful or not, with the copies by index (null for a
 * failed one): the moment to take a loading overlay down.
 */
export async function fetchRemoteFiles(
  files: readonly RemoteFile[],
  onFetched?: (file: LocalFile, index: number) => void,
  options: FetchOptions = {},
): Promise<(LocalFile | null)[]> {
  return Promise.all(
    files.map(async (file, index) => {
      const local = await fetchRemoteFile(file, options);
      if (local) {
        try {
          onFetched?.(local, index);
        } catch (e) {
          logException(e);
        }
      }
      return local;
    }),
  );
}

/** The last path segment of an address, for a copy that has no name of its own. */
export function nameFromUrl(url: string, fallback = 'file'): string {
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Puts a fetched copy at its record position among the entries: copies arrive
 * as their downloads finish, and an unchanged save must not reorder them.
 * Entries without a record position (picked ones) keep theirs.
 */
export function inRecordOrder<E extends { recordIndex?: number }>(list: readonly E[], entry: E & { recordIndex: number }): E[] {
  const at = list.findIndex((e) => e.recordIndex !== undefined && e.recordIndex > entry.recordIndex);
  return at < 0 ? [...list, entry] : [...list.slice(0, at), entry, ...list.slice(at)];
}
