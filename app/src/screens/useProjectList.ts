import { useEffect, useState } from 'react';
import type { BaseModel } from '../network/BaseModel';
import { backendRoad, logException } from '../ui/backendRoad';
import { SOMETHING_WENT_WRONG } from '../ui/messages';
import { showToast } from '../ui/Toast';

/**
 * Loads a home's project list once, when the tab page is created: backend
 * road, "Something went wrong!" for a status other than 200 (the list stays).
 */
export function useProjectList<T>(load: () => Promise<BaseModel<{ data?: (T | null)[] }>>): (T | null)[] {
  const [projects, setProjects] = useState<(T | null)[]>([]);
  useEffect(() => {
    const run = async () => {
      const result = await backendRoad(load);
      if (!result) return;
      if (result.statusCode !== 200) showToast(SOMETHING_WENT_WRONG);
      else setProjects(result.data?.data ?? []);
    };
    run().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts
  return projects;
}
