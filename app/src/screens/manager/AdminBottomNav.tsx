import { home, settings } from 'ionicons/icons';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';
import { AdminBottomHome, AdminBottomSetting, AdminBottomWind } from '../routes';

/** The project manager's home: three tabs, each with its own page stack. */
export default function AdminBottomNav() {
  return (
    <TabbedHome
      label="Projektmanager"
      tabs={[
        { name: 'Home', icon: home, root: <AdminBottomHome /> },
        { name: 'Wetter', icon: windIcon, root: <AdminBottomWind /> },
        { name: 'Einstellungen', icon: settings, root: <AdminBottomSetting /> },
      ]}
    />
  );
}
