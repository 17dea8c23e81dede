import { useEffect, useRef, useState } from 'react';
import type { BaseModel } from '../network/BaseModel';
import { logException } from '../ui/backendRoad';
import { useTabEntered } from '../ui/TabbedHome';
import { useBackendAction } from '../ui/useBackendAction';

/**
 * Loads a home's project list when the tab page is created: backend road,
 * "Something went wrong!" for a status other than 200 or an answer that could not be read (the list stays). A
 * list that has not loaded yet (offline at first, or refused) loads when the
 * tab is entered again; once loaded it is kept.
 */
export function useProjectList<T>(load: () => Promise<BaseModel<{ data?: (T | null)[] }>>): (T | null)[] {
  const [projects, setProjects] = useState<(T | null)[]>([]);
  const loaded = useRef(false);
  // One load at a time: entering the tab while the first still runs sends no second.
  const getProjects = useBackendAction(load, {
    success: (answer) => {
      loaded.current = true;
      setProjects(answer.data ?? []);
    },
  });
  const run = () => (loaded.current ? Promise.resolve() : getProjects());
  useEffect(() => {
    run().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts
  useTabEntered(() => void run().catch(logException));
  return projects;
}
