import type { BuilderProjectModel } from '../../model/records';
import type { DiaryEntryModel } from '../../model/diary';
import { logException } from '../../ui/backendRoad';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { DetailHead } from '../builder/DetailHead';
import { routes } from '../routes';
import { EntryRow, useDiaryList } from './parts';
import '../builder/builder.css';
import './diary.css';

/** An owner's view of the diary: the signed days, newest first, read-only. */
export default function OwnerDiaryScreen({ project }: { project: BuilderProjectModel }) {
  const nav = useNav();
  // The server answers an owner with the signed entries only.
  const { entries, listToast } = useDiaryList(project.id, { toastWhenEmpty: true });
  // One move at a time: a double tap would stack the page twice.
  const open = useSingleFlight((entry: DiaryEntryModel) => {
    listToast.dismiss();
    return nav.push(routes.ownerDiaryEntry(entry, project));
  });
  return (
    <Page name="owner-diary">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <h2 className="tsr-section-heading">Bautagebuch</h2>
        <div className="tsr-gap-20" />
        <div className="tsr-diary-owner">
          <ul className="tsr-diary-list" aria-label="Tage">
            {entries.map((entry) => (
              <EntryRow key={String(entry.id ?? entry.day)} entry={entry} onOpen={() => void open(entry).catch(logException)} />
            ))}
          </ul>
        </div>
        <div className="tsr-gap-20" />
      </div>
    </Page>
  );
}
