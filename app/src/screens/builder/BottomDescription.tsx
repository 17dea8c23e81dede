import { TabPlaceholder } from '../TabPlaceholder';

export default function BottomDescription() {
  return <TabPlaceholder title="Kontakt und Ansprechpartner" />;
}
