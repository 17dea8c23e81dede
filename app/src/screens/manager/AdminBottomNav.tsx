import { useRef, type ReactElement } from 'react';
import { home, settings } from 'ionicons/icons';
import { userUseCase } from '../../platform/services';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { openDiaryEntry, useProjectTapOpener } from '../projectTapOpener';
import { routes } from '../routes';

/** The project manager's home: three tabs, each with its own page stack. */
export default function AdminBottomNav() {
  const openInHome = useRef<((screen: ReactElement) => Promise<void>) | null>(null);
  // A tapped notification opens the project's milestones editor on the Home tab; a diary entry's opens its diary and the entry.
  useProjectTapOpener(
    () => userUseCase().getAllProjects(),
    async (project, diaryId) => {
      if (diaryId === undefined) return openInHome.current?.(routes.projectMilestones(project));
      await openInHome.current?.(routes.diary(project));
      await openDiaryEntry(project, diaryId, (entry) => openInHome.current?.(routes.diaryEntry({ project, entry })));
    },
  );
  return (
    <TabbedHome
      label="Projektmanager"
      openInFirstTab={openInHome}
      tabs={[
        { name: 'Home', icon: home, root: routes.managerHome() },
        { name: 'Wetter', icon: windIcon, root: routes.managerWind() },
        { name: 'Einstellungen', icon: settings, root: routes.managerSettings() },
      ]}
    />
  );
}
