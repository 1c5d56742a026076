import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { calendarOutline, close } from 'ionicons/icons';
import type { DateTime } from '../../core/date_time';
import { AppColors } from '../../core/theme';

/** The birth date as a tappable field; its close button removes the date. */
export function BirthDateField({ date, onOpen, onClear }: { date: DateTime | undefined; onOpen: () => void; onClear: () => void }) {
  return (
    <div className="tiroko-date-field">
      <button type="button" className="tiroko-date-field-main" onClick={onOpen}>
        <span className="tiroko-date-field-label">Date de naissance</span>
        <span data-testid="birth-date-value" style={{ fontSize: 16, color: date ? AppColors.ink : AppColors.mutedText }}>
          {date ? format(date.toDate(), 'd MMMM yyyy', { locale: fr }) : 'Non renseignee'}
        </span>
      </button>
      {date ? (
        <IonButton fill="clear" className="tiroko-date-field-end" aria-label="Effacer la date" onClick={onClear}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" style={{ color: AppColors.secondaryText }} />
        </IonButton>
      ) : (
        <IonIcon className="tiroko-date-field-mark" icon={calendarOutline} aria-hidden="true" />
      )}
    </div>
  );
}
