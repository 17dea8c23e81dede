import { TabPlaceholder } from '../TabPlaceholder';

export default function BottomHome() {
  return <TabPlaceholder title="Meine Objekte" />;
}
