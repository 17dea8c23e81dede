import { useRef, type ReactElement } from 'react';
import { home, settings } from 'ionicons/icons';
import { userUseCase } from '../../platform/services';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { useProjectTapOpener } from '../projectTapOpener';
import { routes } from '../routes';

/** The project manager's home: three tabs, each with its own page stack. */
export default function AdminBottomNav() {
  const openInHome = useRef<((screen: ReactElement) => Promise<void>) | null>(null);
  // A tapped notification opens the project's milestones editor on the Home tab.
  useProjectTapOpener(() => userUseCase().getAllProjects(), (project) => openInHome.current?.(routes.projectMilestones(project)));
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
