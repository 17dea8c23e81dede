import type { BuilderProjectModel, ProjectMilestoneModel } from '../../model/records';
import { CoverImage } from '../../ui/CoverImage';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { DetailHead } from './DetailHead';
import { milestoneDayText } from './projectTexts';
import { routes } from '../routes';
import './builder.css';

/** One milestone's title, date, detailed text and every photo the manager added. */
export default function MilestoneScreen({ milestone, project }: { milestone: ProjectMilestoneModel; project: BuilderProjectModel }) {
  const nav = useNav();
  // The record keeps the newest photo first, as the manager's form sends them.
  const photos = (milestone.images ?? []).flatMap((p) => (p?.url ? [p.url] : []));
  const date = milestoneDayText(milestone.milestone_date);
  // A double tap would open the viewer twice.
  const open = useSingleFlight((url: string, name: string) => nav.push(routes.imageView(url, name)));
  return (
    <Page name="milestone">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <p className="tsr-milestone-subtitle">{milestone.description ?? 'Fertigstellung'}</p>
        {date && <p className="tsr-milestone-date">{date}</p>}
        <div className="tsr-gap-20" />
        <div className="tsr-text-box tsr-text-box-milestone">{milestone.detail_information ?? ' '}</div>
        {photos.length > 0 && (
          <div className="tsr-milestone-photos" role="group" aria-label="Fotos">
            {photos.map((url, i) => {
              const name = `Foto ${i + 1} von ${photos.length}`;
              return (
                <button key={`${i}-${url}`} type="button" className="tsr-milestone-photo" aria-label={name} onClick={() => void open(url, name)}>
                  <CoverImage url={url} className="tsr-milestone-photo-image" />
                </button>
              );
            })}
          </div>
        )}
        <div className="tsr-gap-20" />
      </div>
    </Page>
  );
}
