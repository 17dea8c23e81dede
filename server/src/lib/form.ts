import type { FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { FileKind, NewFile } from '../repositories/types.js';
import { FileStorage, isStorageFull, StorageFullError, TooLargeError } from './storage.js';

/** A refusal of the request's content: answered 200 with error true, or with statusCode. */
export class FormError extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message);
  }
}

/** A text field holds what no text may: answered 400 on every endpoint. */
export class BadTextError extends FormError {
  constructor(field: string) {
    const name = field.replace(/[^\x20-\x7e]/g, '').slice(0, 40);
    super(`The ${name} field contains a character that is not allowed (a NUL byte or a broken UTF-16 pair).`, 400);
  }
}

// NUL, and UTF-16 halves without their partner: neither is text, and PostgreSQL refuses NUL outright.
const NOT_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function checkText(fields: Record<string, string>): Record<string, string> {
  for (const [name, value] of Object.entries(fields)) if (NOT_TEXT.test(value)) throw new BadTextError(name);
  return fields;
}

export interface FileRule {
  kind: FileKind;
  maxCount: number;
  maxBytes: number;
}

export interface UploadedFile extends NewFile {
  field: string;
  tempPath: string;
}

export interface ParsedForm {
  fields: Record<string, string>;
  files: UploadedFile[];
}

const IMAGE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
const DOCUMENT_TYPES: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
};

/** What the content is, by its bytes; undefined when not allowed for this kind. */
async function sniff(path: string, kind: FileKind): Promise<{ mime: string; ext: string } | undefined> {
  const type = await fileTypeFromFile(path);
  if (!type) return undefined;
  const ext = (kind === 'document' ? DOCUMENT_TYPES : IMAGE_TYPES)[type.mime];
  return ext ? { mime: type.mime, ext } : undefined;
}

/** The client's file name made safe for display: no path, no controls, no extension. */
function displayName(filename: string | undefined, fallback: string): string {
  let name = (filename ?? '').normalize('NFC');
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  name = name.replace(/\.[^.]*$/, '');
  name = name.replace(/\s+/g, ' ').replace(/^[\s.]+|\s+$/g, '');
  // Cut by code points: a cut pair of UTF-16 halves is stored as U+FFFD.
  const chars = [...name];
  if (chars.length > 120) name = chars.slice(0, 120).join('').trimEnd();
  return name || fallback;
}

const FALLBACK_NAMES: Record<FileKind, string> = { cover: 'cover', document: 'document', photo: 'photo' };

/**
 * Reads a multipart (or url-encoded/JSON) form. Files go to temp files and are
 * checked by content; on any failure every temp file is gone again.
 */
export async function readForm(
  request: FastifyRequest,
  storage: FileStorage,
  rules: Record<string, FileRule> = {},
): Promise<ParsedForm> {
  if (!request.isMultipart()) {
    const body = request.body;
    const fields: Record<string, string> = {};
    if (body && typeof body === 'object') {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        if (typeof value === 'string' || typeof value === 'number') fields[key] = String(value);
      }
    }
    return { fields: checkText(fields), files: [] };
  }

  const fields: Record<string, string> = Object.create(null);
  const files: UploadedFile[] = [];
  const counts = new Map<string, number>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new FormError(`The field "${part.fieldname.slice(0, 40)}" is too long.`, 413);
        }
        if (!(part.fieldname in fields) && typeof part.value === 'string') {
          if (NOT_TEXT.test(part.value)) throw new BadTextError(part.fieldname);
          fields[part.fieldname] = part.value;
        }
        continue;
      }
      const rule = rules[part.fieldname];
      if (!rule) {
        part.file.resume();
        throw new FormError(`Unexpected file "${part.fieldname.slice(0, 40)}".`);
      }
      const count = (counts.get(part.fieldname) ?? 0) + 1;
      counts.set(part.fieldname, count);
      if (count > rule.maxCount) {
        part.file.resume();
        throw new FormError(
          rule.maxCount === 1 ? `Only one file is allowed in "${part.fieldname}".` : `At most ${rule.maxCount} files are allowed in "${part.fieldname}".`,
        );
      }
      const temp = await storage.writeTemp(part.file, rule.maxBytes);
      const file: UploadedFile = {
        field: part.fieldname,
        tempPath: temp.path,
        key: FileStorage.newKey(),
        kind: rule.kind,
        name: displayName(part.filename, FALLBACK_NAMES[rule.kind]),
        ext: '',
        mime: '',
        size: temp.size,
      };
      files.push(file);
      const type = temp.size > 0 ? await sniff(temp.path, rule.kind) : undefined;
      if (!type) {
        throw new FormError(
          rule.kind === 'document'
            ? `"${file.name}" is not a PDF or DOCX document.`
            : `"${file.name}" is not a JPEG, PNG or WebP picture.`,
        );
      }
      file.mime = type.mime;
      file.ext = type.ext;
    }
  } catch (err) {
    await storage.discardTemp(files.map((f) => f.tempPath));
    if (err instanceof FormError || err instanceof TooLargeError) throw err;
    if (isStorageFull(err)) throw new StorageFullError();
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (e.statusCode === 413) throw new FormError('The request has too many parts or too large a file.', 413);
    // Truncated or malformed body.
    throw new FormError('The form data could not be read.', 400);
  }
  return { fields, files };
}

/** Runs check on a read form; if it throws, the form's temp files go first. */
export async function checkForm<T>(storage: FileStorage, form: ParsedForm, check: (fields: Record<string, string>) => T): Promise<T> {
  try {
    return check(form.fields);
  } catch (err) {
    await discardForm(storage, form);
    throw err;
  }
}

export function discardForm(storage: FileStorage, form: ParsedForm): Promise<void> {
  return storage.discardTemp(form.files.map((f) => f.tempPath));
}
