import { home, reader, settings } from 'ionicons/icons';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { BottomDescription, BottomHome, BottomSettings, BottomWind } from '../routes';

/** The building owner's home: four tabs, each with its own page stack. */
export default function BottomNav() {
  return (
    <TabbedHome
      label="Bauherr"
      tabs={[
        { name: 'Home', icon: home, root: <BottomHome /> },
        { name: 'Wetter', icon: windIcon, root: <BottomWind /> },
        { name: 'Über uns', icon: reader, root: <BottomDescription /> },
        { name: 'Einstellungen', icon: settings, root: <BottomSettings /> },
      ]}
    />
  );
}
