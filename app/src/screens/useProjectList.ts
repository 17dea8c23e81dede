import { useEffect, useRef, useState } from 'react';
import type { BaseModel } from '../network/BaseModel';
import { backendRoad, logException } from '../ui/backendRoad';
import { SOMETHING_WENT_WRONG } from '../ui/messages';
import { useTabEntered } from '../ui/TabbedHome';
import { showToast } from '../ui/Toast';

/**
 * Loads a home's project list when the tab page is created: backend road,
 * "Something went wrong!" for a status other than 200 or an answer that could not be read (the list stays). A
 * list that has not loaded yet (offline at first, or refused) loads when the
 * tab is entered again; once loaded it is kept.
 */
export function useProjectList<T>(load: () => Promise<BaseModel<{ data?: (T | null)[] }>>): (T | null)[] {
  const [projects, setProjects] = useState<(T | null)[]>([]);
  const loaded = useRef(false);
  const loading = useRef(false);
  const run = async () => {
    if (loaded.current || loading.current) return;
    loading.current = true;
    try {
      const result = await backendRoad(load);
      if (!result) return;
      if (result.statusCode !== 200 || !result.data) return showToast(SOMETHING_WENT_WRONG);
      loaded.current = true;
      setProjects(result.data.data ?? []);
    } finally {
      loading.current = false;
    }
  };
  useEffect(() => {
    run().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useTabEntered(() => void run().catch(logException));
  return projects;
}
