import { LogoutTile } from '../LogoutTile';
import { TabPlaceholder } from '../TabPlaceholder';

export default function BottomSettings() {
  return (
    <TabPlaceholder title="Einstellungen">
      <LogoutTile />
    </TabPlaceholder>
  );
}
