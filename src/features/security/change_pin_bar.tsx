import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The "Changer le code" bar of the PIN change, pushed from the settings: its arrow goes back. */
export function ChangePinBar({ onClose }: { onClose?: (() => void) | undefined }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          {onClose ? (
            <IonButton aria-label="Retour" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonBackButton defaultHref="/" text="" />
          )}
        </IonButtons>
        <IonTitle>Changer le code</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
