import { useEffect, useMemo, useRef, useState } from 'react';
import { IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { handleBackFirst } from './nav';
import './dialogs.css';

interface NumberPickerDialogProps {
  isOpen: boolean;
  title: string;
  min: number;
  max: number;
  /** Where the wheel starts each time the dialog opens. */
  initial: number;
  /** The number on the wheel after "OK"; undefined after "Zurück", a tap outside or the back button. */
  onClose: (value: number | undefined) => void;
}

/** The column's own setFocus() does nothing here; its scroller is the focusable slider. */
function focusWheel(column: HTMLIonPickerColumnElement | null): void {
  column?.shadowRoot?.querySelector<HTMLElement>('[role="slider"]')?.focus();
}

/** A dialog holding one wheel of whole numbers, with "Zurück" and "OK". */
export function NumberPickerDialog({ isOpen, title, min, max, initial, onClose }: NumberPickerDialogProps) {
  const [value, setValue] = useState(initial);
  const column = useRef<HTMLIonPickerColumnElement>(null);
  // Only the first close counts: the button, then the modal's own dismiss event.
  const closed = useRef(false);
  const numbers = useMemo(() => Array.from({ length: max - min + 1 }, (_, i) => min + i), [min, max]);

  useEffect(() => {
    if (!isOpen) return;
    closed.current = false;
    setValue(initial);
    return handleBackFirst(() => {
      close(undefined);
      return true;
    });
  }, [isOpen]); // eslint-disable-line react-hooks/exhaustive-deps -- resets and hooks the back action on opening only, not on every new callback

  const close = (result: number | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="tsr-number-dialog"
      aria-label={title}
      // The wheel takes the arrow keys at once (after the modal has taken the focus itself).
      onDidPresent={() => setTimeout(() => focusWheel(column.current), 0)}
      onDidDismiss={() => close(undefined)}
    >
      <div className="tsr-number-dialog-body">
        <h2 className="tsr-number-dialog-title">{title}</h2>
        <IonPicker>
          <IonPickerColumn ref={column} value={value} aria-label={title} onIonChange={(e) => setValue(Number(e.detail.value))}>
            {numbers.map((n) => (
              <IonPickerColumnOption key={n} value={n}>
                {String(n)}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
        <div className="tsr-number-dialog-actions">
          <button type="button" className="tsr-dialog-action" onClick={() => close(undefined)}>
            Zurück
          </button>
          <button type="button" className="tsr-dialog-action" onClick={() => close(value)}>
            OK
          </button>
        </div>
      </div>
    </IonModal>
  );
}
