import { useRef, type ReactElement } from 'react';
import { home, reader, settings } from 'ionicons/icons';
import { userUseCase } from '../../platform/services';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { openDiaryEntry, useProjectTapOpener } from '../projectTapOpener';
import { routes } from '../routes';

/** The building owner's home: four tabs, each with its own page stack. */
export default function BottomNav() {
  const openInHome = useRef<((screen: ReactElement) => Promise<void>) | null>(null);
  // A tapped notification opens its project's detail on the Home tab; a diary entry's opens that entry above it.
  useProjectTapOpener(
    () => userUseCase().getAllBuilderProjects(),
    async (project, diaryId) => {
      await openInHome.current?.(routes.ownerProject(project));
      if (diaryId !== undefined) await openDiaryEntry(project, diaryId, (entry) => openInHome.current?.(routes.ownerDiaryEntry(entry, project)));
    },
  );
  return (
    <TabbedHome
      label="Bauherr"
      openInFirstTab={openInHome}
      tabs={[
        { name: 'Home', icon: home, root: routes.builder_home() },
        { name: 'Wetter', icon: windIcon, root: routes.builderWind() },
        { name: 'Über uns', icon: reader, root: routes.builder_desc() },
        { name: 'Einstellungen', icon: settings, root: routes.builder_setting() },
      ]}
    />
  );
}
