import { TabPlaceholder } from '../TabPlaceholder';

export default function AdminBottomWind() {
  return <TabPlaceholder title="Wettermonitoring" />;
}
