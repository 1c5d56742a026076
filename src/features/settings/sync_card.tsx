import { IonButton, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { cloudDoneOutline, cloudOfflineOutline, peopleOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { AppColors, AppTheme } from '../../core/theme';
import { bumpRefresh, customerCountProvider, dataOf, isOnlineProvider, syncServiceProvider, syncStateProvider } from '../../providers';
import { Card, Divider, Row, SectionTitle } from './settings_layout';

/** "Derniere synchro 20 déc. à 14:05", or "Jamais synchronise" before the first successful run. */
export function lastSyncText(lastSyncAt: Date | undefined): string {
  return lastSyncAt ? `Derniere synchro ${format(lastSyncAt, "d MMM 'à' HH:mm", { locale: fr })}` : 'Jamais synchronise';
}

/** The connection, the last run with a run-now button, and how many customers the phone holds. */
export function SyncCard() {
  const store = useStore();
  const syncState = useAtomValue(syncStateProvider);
  const online = useAtomValue(isOnlineProvider);
  const customerCount = dataOf(useAtomValue(customerCountProvider)) ?? 0;
  const sync = useAtomValue(syncServiceProvider);

  const _lancer = async () => {
    await sync.run({ askedByUser: true });
    bumpRefresh(store);
  };

  return (
    <>
      <SectionTitle title="Synchronisation" />
      <Card>
        <Row
          icon={online ? cloudDoneOutline : cloudOfflineOutline}
          iconColor={online ? AppColors.success : AppColors.warning}
          title={online ? 'Connecte' : 'Hors ligne'}
          subtitle={lastSyncText(syncState.lastSyncAt)}
          trailing={
            syncState.isRunning ? (
              <IonSpinner name="circular" aria-label="Synchronisation en cours" style={{ width: 20, height: 20, color: AppColors.accent }} />
            ) : (
              <IonButton data-testid="sync-now" fill="clear" size="small" disabled={!online} onClick={() => void _lancer()}>
                Lancer
              </IonButton>
            )
          }
        />
        <Divider />
        <Row
          icon={peopleOutline}
          title="Clients sur ce telephone"
          trailing={
            <span data-testid="customer-count" style={AppTheme.mono(15, { weight: 500 })}>
              {customerCount}
            </span>
          }
        />
      </Card>
    </>
  );
}
