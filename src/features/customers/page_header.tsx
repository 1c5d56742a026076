import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AppColors } from '../../core/theme';

/** The bar of a page pushed above the shell: the back arrow, then the page's title. */
export function PageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title="Retour" aria-label="Retour" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" style={{ color: AppColors.ink }} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
