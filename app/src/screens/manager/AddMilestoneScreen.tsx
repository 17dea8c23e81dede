/*
 * Opens the milestone form without a milestone, which makes it create one.
 */
import type { ProjectModel } from '../../model';
import MilestoneFormScreen from './MilestoneFormScreen';

export default function AddMilestoneScreen({ project }: { project: ProjectModel }) {
  return <MilestoneFormScreen project={project} />;
}
