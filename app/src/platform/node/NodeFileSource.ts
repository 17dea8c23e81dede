import { openAsBlob } from 'node:fs';
import { basename } from 'node:path';
import type { FileSource } from '../types';

/** Local files by path, read from disk without loading them whole into memory. */
export const NodeFileSource: FileSource = {
  read: (path) => openAsBlob(path),
  fileName: (path) => basename(path),
};
