import { handleBackFirst } from './nav';
import { Store, useStore } from './store';

const open = new Store<readonly number[]>([]);
let nextId = 0;

/** Opens one more no-internet dialog; each failed action gets its own. */
export function noInternetConnectionMethod(_screen?: unknown): void {
  open.set([...open.get(), ++nextId]);
}

function close(id: number) {
  open.set(open.get().filter((x) => x !== id));
}

// The back button closes the newest dialog, not the page beneath it.
handleBackFirst(() => {
  const ids = open.get();
  if (ids.length === 0) return false;
  close(ids[ids.length - 1]);
  return true;
});

/** The dialog's content: emoji, title, hint and the "OKAY" button. */
export function noInternetDialog(onClose: () => void) {
  return (
    <div className="tsr-nointernet-box" role="alertdialog" aria-modal="true" aria-label="No Internet Connection">
      <div className="tsr-nointernet-emoji">😟</div>
      <div className="tsr-nointernet-title">No Internet Connection</div>
      <div className="tsr-nointernet-text">Please check your connection and then try again.</div>
      {/* Focus moves into the dialog, so a screen reader reads it and the page behind stays out of reach. */}
      <button type="button" className="tsr-nointernet-ok" onClick={onClose} autoFocus>
        OKAY
      </button>
    </div>
  );
}

export function NoInternetDialogHost() {
  const ids = useStore(open);
  return (
    <>
      {ids.map((id) => (
        // The page itself is transparent and swallows taps outside the box.
        <div key={id} className="tsr-nointernet-page">
          {noInternetDialog(() => close(id))}
        </div>
      ))}
    </>
  );
}
