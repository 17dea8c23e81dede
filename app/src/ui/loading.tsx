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
    <div className="tsr-loading" data-testid="loading-overlay" aria-busy="true" aria-label="Laden">
      <div className="tsr-loading-box">
        <div className="tsr-ring" />
      </div>
    </div>
  );
}
