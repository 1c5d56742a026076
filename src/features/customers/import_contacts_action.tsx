import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import { AppColors } from '../../core/theme';
import { contactPickerProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { userMessage } from '../../shared/user_message';
import { useOpenContactsReview } from './navigation';

/**
 * The list's menu with "Importer des contacts": the address book's chooser opens at once, in the
 * tap (a browser lets it open only then), and the contacts picked go to the review. Not shown
 * where the device gives no contacts.
 */
export function ImportContactsAction() {
  const picker = useAtomValue(contactPickerProvider);
  const openReview = useOpenContactsReview();
  const snackHost = useSnackHost();
  // Opened by the tap's event, so it stands under the button that opened it.
  const [menu, setMenu] = useState<Event | null>(null);
  if (!picker.available) return null;

  const _import = async () => {
    setMenu(null);
    try {
      const contacts = await picker.pick();
      if (contacts.length > 0) openReview(contacts);
    } catch (error) {
      showSnack(snackHost, userMessage(error, "Les contacts n'ont pas pu etre lus."), { isError: true });
    }
  };

  return (
    <>
      <IonButton title="Plus d'actions" aria-label="Plus d'actions" onClick={(event) => setMenu(event.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" style={{ color: AppColors.ink }} />
      </IonButton>
      <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)} alignment="end" className="tiroko-customers-menu">
        <IonList lines="none" style={{ padding: 0 }}>
          <IonItem button detail={false} onClick={() => void _import()} style={{ '--min-height': '48px' }}>
            Importer des contacts
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}
