// Texts the owner's project pages derive from the records.
import type { DocumentModel, ProjectMilestoneModel } from '../../model/records';

import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';

/** The page title of the detail pages. */
export function projectTitle(address: string | undefined): string {
  return address ?? ADDRESS_PLACEHOLDER;
}

/**
 * A document's row label: its name with its own extension. Only a record
 * without an extension falls back to ".pdf"; a name that already ends in its
 * extension is not given it twice.
 */
export function documentLabel(doc: DocumentModel): string {
  const name = doc.name ?? '';
  const extension = doc.extension?.trim().replace(/^\.+/, '') || 'pdf';
  const suffix = `.${extension}`;
  return name.toLowerCase().endsWith(suffix.toLowerCase()) ? name : name + suffix;
}

/** "yyyy-MM-dd" as "dd.MM.yyyy"; a text that is no such date is shown as it came. */
export function milestoneDateText(date: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : (date ?? '');
}

/** "yyyy-MM-dd" as "d.M.yyyy"; empty when it is no such date. */
export function milestoneDayText(date: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return m ? `${Number(m[3])}.${Number(m[2])}.${m[1]}` : '';
}

/** Earliest first, compared as text (the backend's "yyyy-MM-dd" sorts by date); null entries are dropped. */
export function sortMilestones(list: readonly (ProjectMilestoneModel | null)[]): ProjectMilestoneModel[] {
  return list
    .filter((m): m is ProjectMilestoneModel => m !== null)
    .map((m, i) => ({ m, i, key: m.milestone_date ?? '' }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i))
    .map(({ m }) => m);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Calendar days between two instants in the device's time zone (daylight saving changes included). */
function calendarDaysBetween(earlier: Date, later: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(later) - day(earlier)) / DAY_MS);
}

/**
 * "Letzte Aktualisierung heute / gestern / vor N Tagen", counted in calendar
 * days on the device. undefined when the server sent no usable date; a date
 * ahead of the device clock counts as today.
 */
export function lastUpdateText(updatedAt: string | undefined, now: Date = new Date()): string | undefined {
  if (!updatedAt) return undefined;
  const at = new Date(updatedAt);
  if (Number.isNaN(at.getTime())) return undefined;
  const days = calendarDaysBetween(at, now);
  if (days <= 0) return 'Letzte Aktualisierung heute';
  if (days === 1) return 'Letzte Aktualisierung gestern';
  return `Letzte Aktualisierung vor ${days} Tagen`;
}
