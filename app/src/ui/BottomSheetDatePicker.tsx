import { useEffect, useRef } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import { mendDatetime } from './datetimeA11y';
import { handleBackFirst } from './nav';
import './dialogs.css';

interface BottomSheetDatePickerProps {
  isOpen: boolean;
  /** "yyyy-MM-dd" */
  value: string;
  min: string;
  max: string;
  /** BCP 47 tag for the month names. */
  locale: string;
  /** "OK": the date the wheels show, as "yyyy-MM-dd", turned or not. */
  onDone: (value: string) => void;
  /** Every way of closing; "Abbrechen" and a tap outside only close. */
  onClose: () => void;
  cancelText: string;
  doneText: string;
  label: string;
}

/**
 * Day, month and year wheels in a sheet at the bottom of the screen. "OK"
 * hands over the date the wheels show, also when none was turned; "Abbrechen",
 * a tap outside and the back action leave the caller's date as it was.
 */
export function BottomSheetDatePicker({ isOpen, value, min, max, locale, onDone, onClose, cancelText, doneText, label }: BottomSheetDatePickerProps) {
  // The wheels start at `value`; what they settle on stays here until "OK".
  const shown = useRef(value);
  useEffect(() => {
    if (isOpen) shown.current = value;
  }, [isOpen]); // eslint-disable-line react-hooks/exhaustive-deps -- the wheels take the value only when the sheet opens

  useEffect(() => {
    if (!isOpen) return;
    return handleBackFirst(() => {
      onClose();
      return true;
    });
  }, [isOpen]); // eslint-disable-line react-hooks/exhaustive-deps -- hooks the back action on opening only, not on every new callback

  return (
    <IonModal isOpen={isOpen} className="tsr-sheet-picker" aria-label={label} onDidDismiss={onClose}>
      <div className="tsr-sheet-picker-body">
        <div className="tsr-sheet-picker-bar">
          <button type="button" className="tsr-dialog-action" onClick={onClose}>
            {cancelText}
          </button>
          <button
            type="button"
            className="tsr-dialog-action"
            onClick={() => {
              onDone(shown.current);
              onClose();
            }}
          >
            {doneText}
          </button>
        </div>
        {/* Without buttons of its own, the datetime reports each settled value at once. */}
        <IonDatetime
          ref={mendDatetime}
          presentation="date"
          preferWheel
          locale={locale}
          value={value}
          min={min}
          max={max}
          aria-label={label}
          onIonChange={(e) => {
            const v = e.detail.value;
            const text = Array.isArray(v) ? v[0] : v;
            if (typeof text === 'string') shown.current = text.slice(0, 10);
          }}
        />
      </div>
    </IonModal>
  );
}
