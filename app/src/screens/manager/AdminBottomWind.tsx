/*
 * Shows the manager's projects in the shared weather tab. The tab receives the list together with
 * a builder that turns a position into a card, and opening a card pushes the weather period page
 * of that project.
 */
import type { ProjectModel } from '../../model';
import { userUseCase } from '../../platform/services';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { routes } from '../routes';
import { useProjectList } from '../useProjectList';
import { WeatherProjectCard, WeatherTab } from '../weather/WeatherTab';

/** The project manager's weather tab. */
export default function AdminBottomWind() {
  const nav = useNav();
  // getManagerProjectsMethod: once, when the tab page is first built.
  const projects = useProjectList(() => userUseCase().getAllProjects());
  const moveToWindDetailScreen = useSingleFlight((project: ProjectModel) => nav.push(routes.weatherPeriod(project)));
  const _buildManagerProjectView = (position: number) => {
    // The position has to lie within the list passed to WeatherTab below; the assertion relies on
    // that.
    const project = projects[position]!;
    return <WeatherProjectCard key={position} project={project} onOpen={() => void moveToWindDetailScreen(project)} />;
  };
  return <WeatherTab name="manager-weather" projects={projects} buildCard={_buildManagerProjectView} />;
}
