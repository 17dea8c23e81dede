// What the service worker and the app agree on about a notification: the
// payload the server sends, the notification made from it, and how a tap on
// it names the project to open. No imports: the worker bundles this too.

export const OPEN_PROJECT_MESSAGE = 'tessaro:open-project';
/** The query of a window the worker opens for a tap. */
export const OPEN_PROJECT_QUERY = 'open_project';
/** Beside it, the diary entry a tap opens. */
export const OPEN_DIARY_QUERY = 'open_diary';
const APP_ICON = 'icons/icon-192.png';
const FALLBACK_TITLE = 'Tessaro';

type NotificationKind = 'milestone' | 'progress' | 'join' | 'diary';

export interface ShownNotification {
  title: string;
  options: { body: string; icon: string; tag?: string; renotify?: boolean; data: { project_id?: number; diary_id?: number; kind?: NotificationKind } };
}

/** The project a notification's data names; ids come as numbers (web) or texts (FCM data). */
export function projectIdOf(data: unknown): bigint | undefined {
  return idOf((data as { project_id?: unknown } | null | undefined)?.project_id);
}

/** The diary entry a notification's data names, read as leniently as its project. */
export function diaryIdOf(data: unknown): bigint | undefined {
  return idOf((data as { diary_id?: unknown } | null | undefined)?.diary_id);
}

function idOf(raw: unknown): bigint | undefined {
  if (typeof raw === 'bigint') return raw;
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) return BigInt(raw);
  if (typeof raw === 'string' && /^\d{1,19}$/.test(raw)) return BigInt(raw);
  return undefined;
}

/**
 * The notification for one push. One tag per project, so a newer message
 * about it replaces the older one. The browser demands a notification for
 * every push, so an unreadable one still shows, without a project.
 */
export function notificationFor(payload: string | null | undefined, iconBase = ''): ShownNotification {
  let message: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(payload ?? '');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) message = parsed as Record<string, unknown>;
  } catch {
    // shown without texts
  }
  const title = typeof message.title === 'string' && message.title ? message.title : FALLBACK_TITLE;
  const body = typeof message.body === 'string' ? message.body : '';
  const kind = message.kind === 'milestone' || message.kind === 'progress' || message.kind === 'join' || message.kind === 'diary' ? message.kind : undefined;
  const id = projectIdOf(message);
  const options: ShownNotification['options'] = { body, icon: iconBase + APP_ICON, data: {} };
  if (kind) options.data.kind = kind;
  if (id !== undefined) {
    options.data.project_id = Number(id);
    const diaryId = diaryIdOf(message);
    if (diaryId !== undefined) options.data.diary_id = Number(diaryId);
    options.tag = `project-${id}`;
    options.renotify = true;
  }
  return { title, options };
}
