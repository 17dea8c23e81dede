/*
 * Opens the shared milestone form with an existing milestone, which switches it from creating to
 * updating that record.
 */
import type { ProjectMilestoneModel, ProjectModel } from '../../model';
import MilestoneFormScreen from './MilestoneFormScreen';

export default function EditProjectMilestoneScreen({ milestone, project }: { milestone: ProjectMilestoneModel; project: ProjectModel }) {
  return <MilestoneFormScreen project={project} milestone={milestone} />;
}
