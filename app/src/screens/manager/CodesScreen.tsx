import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ProjectModel } from '../../model';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { userUseCase } from '../../platform/services';
import { logException, SOMETHING_WENT_WRONG } from '../../ui/backendRoad';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import './CodesScreen.css';

/**
 * Upper limit only: a code of three characters gets three boxes, one of seven shows its first
 * five.
 */
const CODE_BOXES = 5;

/** One access code as five display-only character boxes. */
function _buildProjectCodeView(code: string, key: number) {
  // Split by code point, so a character outside the BMP keeps one box.
  const chars = [...code].slice(0, CODE_BOXES);
  // Screen readers take the code from the label, uncut, while the boxes are hidden from them so
  // that it is not read out letter by letter.
  return (
    <li key={key} className="tsr-code-row" aria-label={code}>
      {chars.map((c, i) => (
        <span key={i} className="tsr-code-box" aria-hidden="true">
          {c}
        </span>
      ))}
    </li>
  );
}

/** The project's access codes: the unused ones above, the used ones below, each half scrolling on its own. */
export default function CodesScreen({ project }: { project: ProjectModel }) {
  const nav = useNav();
  const [unused, setUnused] = useState<string[]>([]);
  const [used, setUsed] = useState<string[]>([]);

  const loadCodes = useBackendAction((id: bigint) => userUseCase().getProjectCodes(id), {
    refusal: (answer) => (answer.data ? undefined : 'No Any codes found!'),
    success: ({ data, error, messages }) => {
      const present = (list?: (string | null)[]) => (list ?? []).filter((c): c is string => c !== null);
      setUsed(present(data!.used));
      setUnused(present(data!.unused));
      // The codes the project has are shown all the same; the server says why there are fewer.
      if (error === true && messages) showToast(messages);
    },
  });
  const getProjectCodes = async () => {
    if (project.id === undefined) return showToast(SOMETHING_WENT_WRONG);
    await loadCodes(project.id);
  };

  useEffect(() => {
    getProjectCodes().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts

  return (
    <Page name="codes" fixed>
      <div className="tsr-codes">
        <div className="tsr-gap-50" />
        <div className="tsr-back-row tsr-codes-header">
          <button type="button" className="tsr-back" aria-label="Zurück" onClick={() => void nav.pop()}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <h1 className="tsr-codes-title">{project.address || ADDRESS_PLACEHOLDER}</h1>
        </div>
        <h2 className="tsr-codes-heading tsr-codes-heading-unused">Unbenutzte Codes</h2>
        <ul className="tsr-codes-list" aria-label="Unbenutzte Codes">
          {unused.map(_buildProjectCodeView)}
        </ul>
        <h2 className="tsr-codes-heading tsr-codes-heading-used">Benutzte Codes</h2>
        <ul className="tsr-codes-list" aria-label="Benutzte Codes">
          {used.map(_buildProjectCodeView)}
        </ul>
      </div>
    </Page>
  );
}
