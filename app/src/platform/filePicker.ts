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

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]; // a ZIP archive's first entry, as every DOCX begins

const startsWith = (head: Uint8Array, magic: number[]) => magic.every((b, i) => head[i] === b);

/**
 * Whether a picked file is what a document must be: a PDF begins with
 * "%PDF-", a DOCX is a ZIP archive. A file named neither way must be one of them.
 * The server refuses anything else, so it is refused here at once, by name.
 */
export async function isPdfOrDocx(name: string, content: Blob): Promise<boolean> {
  const head = new Uint8Array(await content.slice(0, 8).arrayBuffer());
  const pdf = startsWith(head, PDF_MAGIC);
  const zip = startsWith(head, ZIP_MAGIC);
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return pdf;
  if (lower.endsWith('.docx')) return zip;
  return pdf || zip;
}

export const notADocument = (name: string) => `"${name}" is not a PDF or DOCX document.`;
