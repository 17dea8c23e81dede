import { useRef, type ReactElement } from 'react';
import { home, reader, settings } from 'ionicons/icons';
import { session, userUseCase } from '../../platform/services';
import { backendRoad, SOMETHING_WENT_WRONG } from '../../ui/backendRoad';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { showToast } from '../../ui/Toast';
import { useNotificationOpener } from '../notificationTaps';
import { BottomDescription, BottomHome, BottomSettings, BottomWind } from '../routes';
import { ProjectDetail } from './screens';

/** The building owner's home: four tabs, each with its own page stack. */
export default function BottomNav() {
  const openInHome = useRef<((screen: ReactElement) => Promise<void>) | null>(null);
  // A tapped notification opens its project's detail on the Home tab.
  useNotificationOpener(async (projectId) => {
    // A home left beneath the login page after a logout opens nothing.
    if ((await session().getUserToken()) === undefined) return false;
    const result = await backendRoad(() => userUseCase().getAllBuilderProjects());
    if (!result) return;
    if (result.statusCode !== 200 || !result.data) return showToast(SOMETHING_WENT_WRONG);
    const project = result.data.data?.find((p) => p?.id === projectId);
    // A project the owner has left since stays closed.
    if (project) await openInHome.current?.(<ProjectDetail project={project} />);
  });
  return (
    <TabbedHome
      label="Bauherr"
      openInFirstTab={openInHome}
      tabs={[
        { name: 'Home', icon: home, root: <BottomHome /> },
        { name: 'Wetter', icon: windIcon, root: <BottomWind /> },
        { name: 'Über uns', icon: reader, root: <BottomDescription /> },
        { name: 'Einstellungen', icon: settings, root: <BottomSettings /> },
      ]}
    />
  );
}
