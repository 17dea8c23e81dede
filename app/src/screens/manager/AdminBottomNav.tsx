import { home, settings } from 'ionicons/icons';
import { lazyScreen } from '../../ui/nav';
import { windIcon } from '../../ui/icons';
import { TabbedHome } from '../../ui/TabbedHome';

const AdminBottomHome = lazyScreen(() => import('./AdminBottomHome'));
const AdminBottomWind = lazyScreen(() => import('./AdminBottomWind'));
const AdminBottomSetting = lazyScreen(() => import('./AdminBottomSetting'));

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
