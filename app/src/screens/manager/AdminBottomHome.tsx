import { TabPlaceholder } from '../TabPlaceholder';

export default function AdminBottomHome() {
  return <TabPlaceholder title="Projektbereich" />;
}
