import { IonContent } from '@ionic/react';
import { EnteteOnglet } from '../../shared/entete';
import { AccountCard } from './account_card';
import { DocumentsCard } from './documents_card';
import { MessageRouteCard } from './message_route_card';
import { PendingCard } from './pending_card';
import { RefusedCard } from './refused_card';
import { SecurityCard } from './security_card';
import { SentPhotosCard } from './sent_photos_card';
import { SignOutCard } from './sign_out_card';
import { SyncCard } from './sync_card';

// The screen's tests check the wording of the last run here, where it has always been read.
export { lastSyncText } from './sync_card';

/**
 * The third tab: who is signed in, the synchronisation with a run-now button, the security
 * settings, every action still waiting or refused, the two documents and the sign-out. Each
 * card, with its title, is a file beside this one.
 */
export function SettingsScreen() {
  return (
    <>
      <EnteteOnglet title="Reglages" showBack />
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px 32px' }}>
          <AccountCard />
          <SyncCard />
          <MessageRouteCard />
          <SecurityCard />
          <PendingCard />
          <RefusedCard />
          <SentPhotosCard />
          <DocumentsCard />
          <SignOutCard />
        </div>
      </IonContent>
    </>
  );
}
