import { ProjectModel, type BuilderProjectModel } from '../../model';
import { userUseCase } from '../../platform/services';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { routes } from '../routes';
import { useProjectList } from '../useProjectList';
import { WeatherProjectCard, WeatherTab } from '../weather/WeatherTab';

/** The period screen takes a manager's record; the owner's copy leaves out the project manager. */
function toProjectModel(p: BuilderProjectModel): ProjectModel {
  const { id, title, description, cover, complete, address, documents, city } = p;
  return new ProjectModel({ id, title, description, cover, complete, address, documents, city });
}

/** The building owner's weather tab. */
export default function BottomWind() {
  const nav = useNav();
  // getBuilderProjectsMethod: once, when the tab page is first built.
  const projects = useProjectList(() => userUseCase().getAllBuilderProjects());
  const moveToWindDetailScreen = useSingleFlight((project: BuilderProjectModel) => nav.push(routes.weatherPeriod(toProjectModel(project))));
  const _buildProjectView = (position: number) => {
    const project = projects[position]!;
    return <WeatherProjectCard key={position} project={project} onOpen={() => void moveToWindDetailScreen(project)} />;
  };
  return <WeatherTab name="builder-weather" projects={projects} buildCard={_buildProjectView} />;
}
