import { TabPlaceholder } from '../TabPlaceholder';

export default function BottomWind() {
  return <TabPlaceholder title="Wettermonitoring" />;
}
