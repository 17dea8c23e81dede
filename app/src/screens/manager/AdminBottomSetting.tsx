import { SettingsPage } from '../account/SettingsPage';

/** The manager's settings: the same page as the owner's. */
export default function AdminBottomSetting() {
  return <SettingsPage name="manager-settings" />;
}
