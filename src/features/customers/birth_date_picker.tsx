import { IonButton, IonDatetime, IonIcon, IonInput, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { calendarOutline, createOutline } from 'ionicons/icons';
import { useState } from 'react';
import { DateTime } from '../../core/date_time';
import { AppColors, AppTheme } from '../../core/theme';
import { fieldClass } from './form_parts';

/** Birth dates the picker offers start here; the last is today. */
const FIRST_BIRTH_DATE = DateTime.local(1920, 1, 1);
/** A new customer's picker opens on 1 January of this many years back: a typical customer's age. */
const TYPICAL_AGE = 28;

/** The calendar date of `now`, as a local date. */
export function dayOf(now: Date): DateTime {
  return DateTime.local(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

const isoDay = (date: DateTime) => date.toDateOnly();

/** Where the picker opens: the current date, kept inside the dates it offers. */
export function pickerStart(birthDate: DateTime | undefined, today: DateTime): DateTime {
  if (!birthDate) return DateTime.local(today.year - TYPICAL_AGE, 1, 1);
  const day = DateTime.local(birthDate.year, birthDate.month, birthDate.day);
  // Server data may hold any date; the picker cannot open outside its own range.
  if (isoDay(day) < isoDay(FIRST_BIRTH_DATE)) return FIRST_BIRTH_DATE;
  if (isoDay(day) > isoDay(today)) return today;
  return day;
}

/** Reads "15/03/1990", "15.3.1990", "15 03 1990" or "15031990"; undefined for anything else or a date that does not exist. */
export function _parseTypedDate(text: string): DateTime | undefined {
  const trimmed = text.trim();
  const parts = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/.exec(trimmed) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(trimmed);
  if (!parts) return undefined;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const iso = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // `parse` refuses a day the month does not have (31/02), which `local` would roll over.
  return DateTime.parse(iso);
}

/**
 * The date picker dialog: a calendar, or typed entry, between 1 January 1920 and `last`. Each
 * opening (`opening` changes) starts afresh on `start`.
 */
export function BirthDatePicker({
  open,
  opening,
  start,
  last,
  onChoose,
  onClose,
}: {
  open: boolean;
  opening: number;
  start: DateTime;
  last: DateTime;
  onChoose: (date: DateTime) => void;
  onClose: () => void;
}) {
  return (
    <IonModal className="tiroko-date-dialog" isOpen={open} onDidDismiss={onClose}>
      <PickerBody key={opening} start={start} last={last} onChoose={onChoose} onCancel={onClose} />
    </IonModal>
  );
}

function PickerBody({
  start,
  last,
  onChoose,
  onCancel,
}: {
  start: DateTime;
  last: DateTime;
  onChoose: (date: DateTime) => void;
  onCancel: () => void;
}) {
  const [typing, setTyping] = useState(false);
  const [working, setWorking] = useState(start);
  const [typed, setTyped] = useState('');
  const [typedError, setTypedError] = useState<string | undefined>();

  const typedDate = (): DateTime | undefined => {
    const date = _parseTypedDate(typed);
    if (!date) {
      setTypedError('Format non valide (jj/mm/aaaa)');
      return undefined;
    }
    if (isoDay(date) < isoDay(FIRST_BIRTH_DATE) || isoDay(date) > isoDay(last)) {
      setTypedError('Date hors limites');
      return undefined;
    }
    return date;
  };

  const switchMode = () => {
    if (typing) {
      const date = typedDate();
      if (!date) return;
      setWorking(date);
      setTyping(false);
    } else {
      setTyped(format(working.toDate(), 'dd/MM/yyyy'));
      setTypedError(undefined);
      setTyping(true);
    }
  };

  const confirm = () => {
    if (!typing) {
      onChoose(working);
      return;
    }
    const date = typedDate();
    if (date) onChoose(date);
  };

  return (
    <div className="tiroko-date-dialog-body" role="dialog" aria-label="Date de naissance">
      <div className="tiroko-date-dialog-head">
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 12, fontWeight: 600, color: AppColors.secondaryText }}>Date de naissance</div>
          <div data-testid="picker-date" style={{ ...AppTheme.text.headlineSmall, marginTop: 6 }}>
            {typing ? 'Saisir une date' : format(working.toDate(), 'd MMMM yyyy', { locale: fr })}
          </div>
        </div>
        <IonButton fill="clear" aria-label={typing ? 'Calendrier' : 'Saisir la date'} onClick={switchMode}>
          <IonIcon slot="icon-only" icon={typing ? calendarOutline : createOutline} aria-hidden="true" style={{ color: AppColors.secondaryText }} />
        </IonButton>
      </div>
      {typing ? (
        <div style={{ padding: '16px 16px 4px' }}>
          <IonInput
            className={fieldClass(typedError)}
            label="Jour / mois / annee"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            placeholder="jj/mm/aaaa"
            value={typed}
            errorText={typedError}
            onIonInput={(event) => setTyped(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              confirm();
            }}
          />
        </div>
      ) : (
        <IonDatetime
          className="tiroko-date-calendar"
          presentation="date"
          locale="fr-FR"
          firstDayOfWeek={1}
          min={isoDay(FIRST_BIRTH_DATE)}
          max={isoDay(last)}
          value={isoDay(working)}
          onIonChange={(event) => {
            const value = event.detail.value;
            const date = typeof value === 'string' ? DateTime.parse(value.slice(0, 10)) : undefined;
            if (date) setWorking(date);
          }}
        />
      )}
      <div className="tiroko-date-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          Annuler
        </IonButton>
        <IonButton fill="clear" onClick={confirm}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
