import { useMemo, useRef } from 'react';
import { toast, type ToastState } from './toastState';
import { useStore } from './store';

/** The app's toast shortcut; the screen argument is accepted for callers that pass it. */
export function showToast(message: string | null | undefined, _screen?: unknown): void {
  toast.show(message);
}

/**
 * A toast about what one page shows (its list came back empty) belongs to that
 * page: opening another page over it takes the toast away, where a success
 * toast before a page change stays.
 */
export function usePageToast(): { show(message: string): void; dismiss(): void } {
  const shown = useRef<number | undefined>(undefined);
  return useMemo(
    () => ({
      show: (message: string) => void (shown.current = toast.show(message)),
      dismiss: () => toast.hideIf(shown.current),
    }),
    [],
  );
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
