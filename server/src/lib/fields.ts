import { maxLengthOf, type FormSchema } from '../protocol/endpoint.js';
import { FormError } from './form.js';

type Fields = Record<string, string | undefined>;

/**
 * A text field of the form, trimmed, against its schema: required when the
 * form requires it, and at most its maxLength (counted in UTF-16 units, as
 * the app counts).
 */
export function formText(form: FormSchema, fields: Fields, name: string, label = name): string {
  const value = (fields[name] ?? '').trim();
  if (value === '' && form.required?.includes(name)) throw new FormError(`The ${label} field is required.`);
  const max = maxLengthOf(form, name);
  if (max !== undefined && value.length > max) throw new FormError(`The ${label} may not be longer than ${max} characters.`);
  return value;
}

/** A positive database id sent as decimal text. */
export function idField(fields: Fields, name: string): number {
  const raw = (fields[name] ?? '').trim();
  // Fifteen digits stay within the exact integer range of a number. NaN fails the comparison
  // below, just as 0 does.
  const value = /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!(value > 0)) throw new FormError(`The ${name} must be a positive whole number.`);
  return value;
}

/** y-M-d with or without leading zeros, a real calendar date; returned as yyyy-MM-dd. */
export function parseDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over: 2024-2-30 becomes 1 March, so comparing the parts
  // exposes it.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
