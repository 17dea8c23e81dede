import { Store, useStore } from './store';

const visible = new Store(false);

/** Shows the loading overlay; touches keep reaching the screen below. */
export function showEasyloaging(): Promise<void> {
  visible.set(true);
  return Promise.resolve();
}

export function hideEasyLoading(): Promise<void> {
  visible.set(false);
  return Promise.resolve();
}

export function LoadingOverlay() {
  const shown = useStore(visible);
  if (!shown) return null;
  return (
    // An indeterminate progress bar to assistive tech; a plain div's label would not be read.
    <div className="tsr-loading" data-testid="loading-overlay" role="progressbar" aria-label="Laden">
      <div className="tsr-loading-box">
        <div className="tsr-ring" />
      </div>
    </div>
  );
}
