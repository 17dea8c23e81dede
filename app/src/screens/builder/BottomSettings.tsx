/*
 * Shows the shared SettingsPage under the page name builder-settings.
 */
import { SettingsPage } from '../account/SettingsPage';

export default function BottomSettings() {
  return <SettingsPage name="builder-settings" />;
}
