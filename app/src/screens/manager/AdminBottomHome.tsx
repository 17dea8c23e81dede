import { userUseCase } from '../../platform/services';
import { TabPlaceholder } from '../TabPlaceholder';
import { useProjectList } from '../useProjectList';

export default function AdminBottomHome() {
  // The cards come with the project overview screen; the list already loads.
  useProjectList(() => userUseCase().getAllProjects());
  return <TabPlaceholder title="Projektbereich" />;
}
