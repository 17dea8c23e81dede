import { userUseCase } from '../../platform/services';
import { TabPlaceholder } from '../TabPlaceholder';
import { useProjectList } from '../useProjectList';

export default function BottomHome() {
  // The cards come with the project list screen; the list already loads.
  useProjectList(() => userUseCase().getAllBuilderProjects());
  return <TabPlaceholder title="Meine Objekte" />;
}
