import { IonButton, IonButtons, IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FIRST_PICKABLE, isoDay, lastPickable, parseDay } from '../../model/weatherClasses';
import { mendDatetime } from '../../ui/datetimeA11y';
import { handleBackFirst } from '../../ui/nav';

interface DatePickerDialogProps {
  open: boolean;
  /** Names the dialog for assistive tech. */
  label: string;
  onPick: (date: Date) => void;
  onClose: () => void;
}

/** A month calendar in a modal with "Abbrechen" and "OK"; opens at today every time. */
export function DatePickerDialog({ open, label, onPick, onClose }: DatePickerDialogProps) {
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const datetimeRef = useCallback((el: HTMLIonDatetimeElement | null) => {
    datetime.current = el;
    return mendDatetime(el);
  }, []);
  const today = useMemo(() => new Date(), [open]); // eslint-disable-line react-hooks/exhaustive-deps -- a new today each time the dialog opens
  useEffect(() => {
    if (!open) return;
    return handleBackFirst(() => {
      onClose();
      return true;
    });
  }, [open, onClose]);
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="tsr-wind-date-dialog" aria-label={label}>
      {open && (
        <IonDatetime
          ref={datetimeRef}
          presentation="date"
          locale="de-DE"
          firstDayOfWeek={1}
          min={isoDay(FIRST_PICKABLE)}
          max={isoDay(lastPickable(today))}
          value={isoDay(today)}
          onIonChange={(e) => {
            const value = e.detail.value;
            // Reduced to its calendar day, whatever time part the component adds.
            const day = typeof value === 'string' ? parseDay(value.slice(0, 10)) : undefined;
            if (day) onPick(day);
          }}
        >
          <IonButtons slot="buttons">
            <IonButton onClick={() => void datetime.current?.cancel(true)}>Abbrechen</IonButton>
            <IonButton onClick={() => void datetime.current?.confirm(true)}>OK</IonButton>
          </IonButtons>
        </IonDatetime>
      )}
    </IonModal>
  );
}
