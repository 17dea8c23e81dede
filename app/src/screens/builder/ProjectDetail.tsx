/*
 * Shows one joined project: its progress, a timeline of milestones and the tiles that lead to its
 * other pages. Progress and last update come from the record handed in, so they appear at once,
 * while the milestones are requested by project id after mounting. The answer is sorted before it
 * is stored, and a milestone's position in that order decides the shape and padding of its date
 * band. Every forward move passes through one guard that also clears the page's toast.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward, bookOutline, documentTextOutline, informationCircleOutline } from 'ionicons/icons';
import type { BuilderProjectModel, ProjectMilestoneModel } from '../../model/records';
import { userUseCase } from '../../platform/services';
import { logException } from '../../ui/backendRoad';
import { CoverImage } from '../../ui/CoverImage';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast, usePageToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { DetailHead } from './DetailHead';
import { lastUpdateText, milestoneDateText, sortMilestones } from './projectTexts';
import { routes } from '../routes';
import './builder.css';

const NO_MILESTONES = 'No Any milestone found!';
/**
 * Pads a date on the side where its band meets the neighbouring one.
 */
const BAND_GAP = '        ';

/** Where a card's date band sits in the joined band: the ends are rounded, the middle is square. */
function bandShape(index: number, count: number): 'first' | 'middle' | 'last' {
  // The test for the first place comes before the one for the last, so a single milestone is
  // 'first'. With three, the indexes 0, 1 and 2 give first, middle and last.
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'middle';
}

function ProgressBar({ complete }: { complete: number }) {
  // False means a fill of zero width; turning it true once sets the real width.
  const [grown, setGrown] = useState(false);
  useEffect(() => {
    // The empty bar is drawn once first, so the fill grows from it.
    let frame = requestAnimationFrame(() => {
      // The inner request overwrites `frame`, so the cleanup cancels whichever of the two is still
      // pending and no state is set after unmounting.
      frame = requestAnimationFrame(() => setGrown(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // Limits the fill alone: 120 fills the bar to 100% while the text reads "120 %". The page
  // converts the stored bigint to a number beforehand, because Math.min and Math.max throw on a
  // bigint.
  const width = Math.min(100, Math.max(0, complete));
  return (
    <div className="tsr-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={complete} aria-label="Fortschritt">
      <div className="tsr-progress-fill" style={{ width: `${grown ? width : 0}%` }} />
      <div className="tsr-progress-text">{complete} %</div>
    </div>
  );
}

/** One joined project: progress, the milestone timeline, documents and information. */
export default function ProjectDetail({ project }: { project: BuilderProjectModel }) {
  const nav = useNav();
  // Taken once, when the page is created.
  const [complete] = useState(() => Number(project.complete ?? 0n));
  // An empty text here leaves the whole paragraph out of the page.
  const [lastUpdate] = useState(() => lastUpdateText(project.updated_at));
  const [milestones, setMilestones] = useState<ProjectMilestoneModel[]>([]);
  const listToast = usePageToast();

  const loadMilestones = useBackendAction((id: bigint) => userUseCase().getProjectMilestones(id), {
    success: (answer) => {
      // Sorting has to come before storing, since the timeline draws the array as it stands and
      // takes the band shapes from the indexes. Missing data is treated like an empty list.
      const list = sortMilestones(answer.data ?? []);
      // Returns before the state is set, so the timeline stays empty and the toast explains why.
      if (list.length === 0) return listToast.show(NO_MILESTONES);
      setMilestones(list);
    },
  });
  const getProjectMilestone = async () => {
    // Without an id there is nothing to ask for, so the user gets a toast and no request is sent.
    // An id of 0n passes, because only undefined is caught.
    if (project.id === undefined) return showToast(SOMETHING_WENT_WRONG);
    await loadMilestones(project.id);
  };

  useEffect(() => {
    getProjectMilestone().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts

  // One move at a time: a double tap would stack the page twice.
  const move = useSingleFlight((open: () => Promise<void>) => {
    // Dismissed before the push, so the message about missing milestones does not linger over the
    // next page.
    listToast.dismiss();
    return open();
  });
  const moveToInfoScreen = () => void move(() => nav.push(routes.ownerInformation(project)));
  const moveToDocScreen = () => void move(() => nav.push(routes.ownerDocuments(project)));
  const moveToDiaryScreen = () => void move(() => nav.push(routes.ownerDiary(project)));
  // Hands over the milestone already loaded together with its project, whose address the milestone
  // page shows as its heading.
  const moveToMilestoneScreen = (milestone: ProjectMilestoneModel) => void move(() => nav.push(routes.ownerMilestone(milestone, project)));

  const _buildProjectView = (index: number) => {
    const milestone = milestones[index];
    const shape = bandShape(index, milestones.length);
    const date = milestoneDateText(milestone.milestone_date);
    // For three milestones the texts are date plus gap, the bare date, then gap plus date. A lone
    // milestone counts as 'first' and gets its gap after the date.
    const bandText = shape === 'first' ? date + BAND_GAP : shape === 'last' ? BAND_GAP + date : date;
    // The card's picture is the first image of the milestone; with no images the cover gets an
    // undefined address. The key falls back to the index with a letter in front, which cannot
    // equal a numeric id.
    return (
      <div key={String(milestone.id ?? `i${index}`)} className="tsr-milestone" data-band={shape}>
        <div className="tsr-milestone-picture">
          <CoverImage url={milestone.images?.[0]?.url} className="tsr-milestone-image" />
        </div>
        <div className="tsr-milestone-text">
          <div className="tsr-milestone-texts">
            <div className="tsr-milestone-title">{milestone.description ?? 'Fertigstellung FuBbodenheizung'}</div>
            <div className="tsr-milestone-brief">{milestone.breif_description ?? 'Verlegen der leitungen im EG und 1.0G'}</div>
          </div>
          <button type="button" className="tsr-round-outline" aria-label="Meilenstein öffnen" onClick={() => moveToMilestoneScreen(milestone)}>
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        </div>
        <div className="tsr-milestone-stem" />
        <div className={`tsr-band tsr-band-${shape}`}>{bandText}</div>
      </div>
    );
  };

  // The tiles need just the project record, so they work while the milestones are still loading or
  // after that request has failed.
  return (
    <Page name="project-detail">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <div className="tsr-gap-20" />
        <ProgressBar complete={complete} />
        {lastUpdate && <p className="tsr-last-update">{lastUpdate}</p>}
        <div className="tsr-gap-20" />
        <h2 className="tsr-section-heading">Meilensteine</h2>
        <div className="tsr-gap-20" />
        <div className="tsr-timeline" aria-label="Meilensteine">
          {milestones.map((_, i) => _buildProjectView(i))}
        </div>
        <div className="tsr-gap-20" />
        <div className="tsr-detail-tiles">
          <button type="button" className="tsr-detail-tile" onClick={moveToDocScreen}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            Dokumente
          </button>
          <button type="button" className="tsr-detail-tile" onClick={moveToInfoScreen}>
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            Informationen
          </button>
        </div>
        <div className="tsr-gap-20" />
        <div className="tsr-detail-tiles">
          <button type="button" className="tsr-detail-tile tsr-detail-tile-wide" onClick={moveToDiaryScreen}>
            <IonIcon icon={bookOutline} aria-hidden="true" />
            Bautagebuch
          </button>
        </div>
      </div>
    </Page>
  );
}
