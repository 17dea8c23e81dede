import type { BuilderProjectModel, ProjectMilestoneModel } from '../../model/records';
import { Page } from '../../ui/Page';
import { DetailHead } from './DetailHead';
import { PhotoStrip } from './PhotoStrip';
import { milestoneDayText } from './projectTexts';
import './builder.css';

/** One milestone's title, date, detailed text and every photo the manager added. */
export default function MilestoneScreen({ milestone, project }: { milestone: ProjectMilestoneModel; project: BuilderProjectModel }) {
  // The record keeps the newest photo first, as the manager's form sends them.
  const photos = (milestone.images ?? []).flatMap((p) => (p?.url ? [p.url] : []));
  const date = milestoneDayText(milestone.milestone_date);
  return (
    <Page name="milestone">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <p className="tsr-milestone-subtitle">{milestone.description ?? 'Fertigstellung'}</p>
        {date && <p className="tsr-milestone-date">{date}</p>}
        <div className="tsr-gap-20" />
        <div className="tsr-text-box tsr-text-box-milestone">{milestone.detail_information ?? ' '}</div>
        <PhotoStrip urls={photos} />
        <div className="tsr-gap-20" />
      </div>
    </Page>
  );
}
