import { IonContent, IonPage } from '@ionic/react';

/** A customer's card. (Being built.) */
export function CustomerDetailScreen({ clientUuid }: { clientUuid: string }) {
  return (
    <IonPage data-testid="customer-detail" data-uuid={clientUuid}>
      <IonContent />
    </IonPage>
  );
}
