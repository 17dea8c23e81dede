import { FilePicker } from '@capawesome/capacitor-file-picker';
import { isNative } from './native';
import { tempFiles } from './tempFiles';
import { pickedFileNames } from './fileSource';

const DOCUMENT_TYPES = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
];

export interface PickedDocument {
  name: string;
  path: string;
}

/** Lets the user choose PDF and DOCX files; a cancelled pick yields an empty list. */
export async function pickDocuments(limit = 0): Promise<PickedDocument[]> {
  let files;
  try {
    ({ files } = await FilePicker.pickFiles({ types: DOCUMENT_TYPES, limit, readData: false }));
  } catch (e) {
    if (/cancel/i.test(String((e as Error)?.message))) return [];
    throw e;
  }
  const picked: PickedDocument[] = [];
  for (const f of files) {
    const path = isNative() && f.path ? f.path : f.blob ? await tempFiles.write(f.name, f.blob) : undefined;
    if (!path) continue;
    // Uploads carry the name the user saw, not the storage path's.
    pickedFileNames.set(path, f.name);
    picked.push({ name: f.name, path });
  }
  return picked;
}
