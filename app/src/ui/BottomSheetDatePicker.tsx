import { useEffect } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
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
  /** Each date the wheels settle on, as "yyyy-MM-dd". */
  onSettle: (value: string) => void;
  onClose: () => void;
  cancelText: string;
  doneText: string;
  label: string;
}

/**
 * Day, month and year wheels in a sheet at the bottom of the screen. The
 * wheels report every date they settle on; both buttons only close.
 */
export function BottomSheetDatePicker({ isOpen, value, min, max, locale, onSettle, onClose, cancelText, doneText, label }: BottomSheetDatePickerProps) {
  useEffect(() => {
    if (!isOpen) return;
    return handleBackFirst(() => {
      onClose();
      return true;
    });
  }, [isOpen]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <IonModal isOpen={isOpen} className="tsr-sheet-picker" aria-label={label} onDidDismiss={onClose}>
      <div className="tsr-sheet-picker-body">
        <div className="tsr-sheet-picker-bar">
          <button type="button" className="tsr-dialog-action" onClick={onClose}>
            {cancelText}
          </button>
          <button type="button" className="tsr-dialog-action" onClick={onClose}>
            {doneText}
          </button>
        </div>
        {/* Without buttons of its own, the datetime reports each settled value at once. */}
        <IonDatetime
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
            if (typeof text === 'string') onSettle(text.slice(0, 10));
          }}
        />
      </div>
    </IonModal>
  );
}
