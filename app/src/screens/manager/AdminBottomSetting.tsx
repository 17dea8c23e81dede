import { LogoutTile } from '../LogoutTile';
import { TabPlaceholder } from '../TabPlaceholder';

export default function AdminBottomSetting() {
  return (
    <TabPlaceholder title="Einstellungen">
      <LogoutTile />
    </TabPlaceholder>
  );
}
