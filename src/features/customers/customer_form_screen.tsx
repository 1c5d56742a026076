import { IonContent, IonPage } from '@ionic/react';
import type { Customer } from '../../data/models/customer';

/** The form of a new customer, or of `customer` in edit mode. (Being built.) */
export function CustomerFormScreen({ customer }: { customer?: Customer }) {
  return (
    <IonPage data-testid="customer-form" data-edit={customer !== undefined}>
      <IonContent />
    </IonPage>
  );
}
