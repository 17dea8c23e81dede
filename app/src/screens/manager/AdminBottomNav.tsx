import { useRef, type ReactElement } from 'react';
import { home, settings } from 'ionicons/icons';
import { session, userUseCase } from '../../platform/services';
import { backendRoad, SOMETHING_WENT_WRONG } from '../../ui/backendRoad';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { showToast } from '../../ui/Toast';
import { useNotificationOpener } from '../notificationTaps';
import { AdminBottomHome, AdminBottomSetting, AdminBottomWind, EditProjectScreen } from '../routes';

/** The project manager's home: three tabs, each with its own page stack. */
export default function AdminBottomNav() {
  const openInHome = useRef<((screen: ReactElement) => Promise<void>) | null>(null);
  // A tapped notification opens the project's milestones editor on the Home tab.
  useNotificationOpener(async (projectId) => {
    // A home left beneath the login page after a logout opens nothing.
    if ((await session().getUserToken()) === undefined) return false;
    const result = await backendRoad(() => userUseCase().getAllProjects());
    if (!result) return;
    if (result.statusCode !== 200 || !result.data) return showToast(SOMETHING_WENT_WRONG);
    const project = result.data.data?.find((p) => p?.id === projectId);
    if (project) await openInHome.current?.(<EditProjectScreen project={project} />);
  });
  return (
    <TabbedHome
      label="Projektmanager"
      openInFirstTab={openInHome}
      tabs={[
        { name: 'Home', icon: home, root: <AdminBottomHome /> },
        { name: 'Wetter', icon: windIcon, root: <AdminBottomWind /> },
        { name: 'Einstellungen', icon: settings, root: <AdminBottomSetting /> },
      ]}
    />
  );
}
