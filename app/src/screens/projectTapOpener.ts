// Apart from notificationTaps, which the app loads at start: this needs the backend services.
import type { BaseModel } from '../network/BaseModel';
import { session } from '../platform/services';
import { backendAction } from '../ui/backendRoad';
import { useNotificationOpener } from './notificationTaps';

/**
 * A home's opener for a tapped project: the signed-in user's list is loaded
 * and the project opened from it. One the user no longer has stays closed.
 */
export function useProjectTapOpener<P extends { id?: bigint | null }>(
  loadList: () => Promise<BaseModel<{ data?: (P | null)[] }>>,
  open: (project: P) => Promise<void> | undefined,
): void {
  useNotificationOpener(async (projectId) => {
    // A home left beneath the login page after a logout opens nothing.
    if ((await session().getUserToken()) === undefined) return false;
    await backendAction(loadList, {
      success: async (answer) => {
        const project = answer.data?.find((p) => p?.id === projectId);
        if (project) await open(project);
      },
    });
  });
}
