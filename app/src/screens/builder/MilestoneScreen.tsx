import type { BuilderProjectModel, ProjectMilestoneModel } from '../../model/records';
import { Page } from '../../ui/Page';
import { DetailHead } from './DetailHead';
import './builder.css';

/** One milestone's title and detailed text. */
export default function MilestoneScreen({ milestone, project }: { milestone: ProjectMilestoneModel; project: BuilderProjectModel }) {
  return (
    <Page name="milestone">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <p className="tsr-milestone-subtitle">{milestone.description ?? 'Fertigstellung'}</p>
        <div className="tsr-gap-20" />
        <div className="tsr-text-box tsr-text-box-milestone">{milestone.detail_information ?? ' '}</div>
      </div>
    </Page>
  );
}
