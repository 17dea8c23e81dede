import { toast, type ToastState } from './toastState';
import { useStore } from './store';

/** The app's toast shortcut; the screen argument is accepted for callers that pass it. */
export function showToast(message: string | null | undefined, _screen?: unknown): void {
  toast.show(message);
}

export function ToastHost() {
  const state: ToastState | null = useStore(toast.state);
  // The live region stays mounted: screen readers announce what is put into an
  // existing region, not a region that arrives together with its text.
  return (
    <div className="tsr-toast-layer" aria-live="polite" aria-atomic="true">
      {state && (
        <div key={state.id} className="tsr-toast" role="status">
          {state.message}
        </div>
      )}
    </div>
  );
}
