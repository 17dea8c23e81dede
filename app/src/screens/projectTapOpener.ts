// Apart from notificationTaps, which the app loads at start: this needs the backend services.
import type { DiaryEntryModel } from '../model/diary';
import type { BaseModel } from '../network/BaseModel';
import { session, userUseCase } from '../platform/services';
import { backendAction } from '../ui/backendRoad';
import { useNotificationOpener } from './notificationTaps';

/**
 * A home's opener for a tapped project: the signed-in user's list is loaded
 * and the project opened from it. One the user no longer has stays closed.
 */
export function useProjectTapOpener<P extends { id?: bigint | null }>(
  loadList: () => Promise<BaseModel<{ data?: (P | null)[] }>>,
  open: (project: P, diaryId?: bigint) => Promise<void> | undefined,
): void {
  useNotificationOpener(async (projectId, diaryId) => {
    // A home left beneath the login page after a logout opens nothing.
    if ((await session().getUserToken()) === undefined) return false;
    await backendAction(loadList, {
      success: async (answer) => {
        const project = answer.data?.find((p) => p?.id === projectId);
        if (project) await open(project, diaryId);
      },
    });
  });
}

/** Loads the project's diary and opens the tapped entry; one that is gone (or not signed, for an owner) stays closed. */
export async function openDiaryEntry(project: { id?: bigint }, diaryId: bigint, open: (entry: DiaryEntryModel) => Promise<void> | undefined): Promise<void> {
  if (project.id === undefined) return;
  const projectId = project.id;
  await backendAction(() => userUseCase().getDiaryEntries(projectId), {
    success: async (answer) => {
      const entry = answer.data?.find((e) => e?.id === diaryId);
      if (entry) await open(entry);
    },
  });
}
