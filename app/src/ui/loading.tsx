import { useSyncExternalStore } from 'react';
import { uploadProgress } from '../platform/uploadProgress';
import { Store, useStore } from './store';

const visible = new Store(false);

/** Shows the loading overlay; touches keep reaching the screen below. */
export function showEasyloaging(): Promise<void> {
  visible.set(true);
  return Promise.resolve();
}

export function hideEasyLoading(): Promise<void> {
  visible.set(false);
  uploadProgress.clear();
  return Promise.resolve();
}

/** What a screen reader hears of an upload: every quarter, not every percent. */
function uploadAnnouncement(percent: number | null): string {
  return percent === null ? '' : `Hochladen ${Math.floor(Math.min(100, Math.max(0, percent)) / 25) * 25} %`;
}

export function LoadingOverlay() {
  const shown = useStore(visible);
  // Percent of an upload's body sent; null where the platform reports none (spinner alone).
  const percent = useSyncExternalStore(uploadProgress.subscribe, uploadProgress.get, uploadProgress.get);
  return (
    <>
      {/* Mounted for good: a live region is announced when its text changes, not when it arrives. */}
      <div className="tsr-sr-only" aria-live="polite" data-testid="upload-announcement">
        {shown ? uploadAnnouncement(percent) : ''}
      </div>
      {shown && <Overlay percent={percent} />}
    </>
  );
}

function Overlay({ percent }: { percent: number | null }) {
  const value = percent === null ? {} : { 'aria-valuenow': percent, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuetext': `${percent} %` };
  return (
    // A progress bar to assistive tech (indeterminate without a percent); a plain div's label would not be read.
    <div className="tsr-loading" data-testid="loading-overlay" role="progressbar" aria-label="Laden" {...value}>
      <div className="tsr-loading-box">
        <div className="tsr-ring" />
        {percent !== null && (
          <div className="tsr-loading-percent" data-testid="upload-percent">
            {percent} %
          </div>
        )}
      </div>
    </div>
  );
}
