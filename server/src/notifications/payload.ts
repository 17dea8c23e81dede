// What a notification says, and the one JSON text every channel carries.

export type EventKind = 'milestone' | 'progress' | 'join' | 'diary';

export interface Message {
  kind: EventKind;
  project_id: number;
  /** The signed diary entry a 'diary' message opens. */
  diary_id?: number;
  title: string;
  body: string;
}

/** Push services take 4 KB; the rest is room for encryption and headers. */
export const MAX_PAYLOAD_BYTES = 3 * 1024;
/** Kept for 24 hours, then given up: by then the news is old. */
export const MESSAGE_TTL_MS = 24 * 60 * 60 * 1000;

export const texts = {
  milestone: (milestoneTitle: string, address: string) => ({ title: 'Neuer Meilenstein', body: `${milestoneTitle} – ${address}` }),
  progress: (percent: number, address: string) => ({ title: `Fortschritt ${percent} %`, body: address }),
  join: (ownerName: string, address: string) => ({ title: 'Neuer Bauherr', body: `${ownerName} ist ${address} beigetreten` }),
  diary: (day: string, address: string) => ({ title: 'Neuer Bautagebuch-Eintrag', body: `${germanDay(day)} – ${address}` }),
};

/** "2027-01-04" → "4.1.2027". */
export function germanDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d}.${m}.${y}`;
}

const bytes = (m: Message) => Buffer.byteLength(JSON.stringify(m));

/** Cuts text to n code points, marking the cut with "…". */
function cut(text: string, n: number): string {
  const points = Array.from(text);
  return points.length <= n ? text : `${points.slice(0, Math.max(0, n - 1)).join('')}…`;
}

/** Longest cut of field that keeps the message within max bytes. */
function fit(m: Message, field: 'title' | 'body', max: number): Message {
  const length = Array.from(m[field]).length;
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (bytes({ ...m, [field]: cut(m[field], mid) }) <= max) lo = mid;
    else hi = mid - 1;
  }
  return { ...m, [field]: lo === 0 ? '' : cut(m[field], lo) };
}

/** The message as sent: JSON of at most max bytes, the body cut first, then the title. */
export function payloadOf(
  kind: EventKind,
  projectId: number,
  text: { title: string; body: string },
  max = MAX_PAYLOAD_BYTES,
  diaryId?: number,
): string {
  let m: Message = { kind, project_id: projectId, ...(diaryId === undefined ? {} : { diary_id: diaryId }), title: text.title, body: text.body };
  if (bytes(m) > max) m = fit(m, 'body', max);
  if (bytes(m) > max) m = fit(m, 'title', max);
  return JSON.stringify(m);
}
