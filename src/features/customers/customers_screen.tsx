import { IonContent } from '@ionic/react';
import { EnteteOnglet } from '../../shared/entete';

/** Tab 1, the customer list. (Being built.) */
export function CustomersScreen() {
  return (
    <>
      <EnteteOnglet title="Clients" showBack />
      <IonContent />
    </>
  );
}
