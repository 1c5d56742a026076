import { IonButton, IonSpinner, useIonAlert } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { AppColors } from '../../core/theme';
import { _sentPhotosProvider, bumpRefresh, dataOf, sentPhotoFilesProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { Card, Muted, Row, SectionTitle } from './settings_layout';
import { DOT, readFailure } from './settings_texts';

const _kilo = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** Room on the phone in the French way: "850 Ko", "12,4 Mo". */
function formatBytes(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.ceil(bytes / 1000)} Ko`;
  return `${_kilo.format(bytes / 1_000_000)} Mo`;
}

/**
 * The photos of purchases already sent: they stay on the phone after their purchase reached the
 * server, and can be deleted here. Those the outbox still needs are never counted nor deleted.
 */
export function SentPhotosCard() {
  const store = useStore();
  const photos = useAtomValue(_sentPhotosProvider);
  const snackHost = useSnackHost();
  const shown = useShown();
  const [presentAlert] = useIonAlert();
  const [deleting, setDeleting] = useState(false);

  const files = dataOf(photos);
  const failure = readFailure(photos);
  const bytes = files?.reduce((sum, file) => sum + file.size, 0) ?? 0;
  const subtitle =
    failure !== null
      ? failure
      : files === undefined
        ? 'Calcul en cours...'
        : files.length === 0
          ? 'Aucune photo a liberer.'
          : `${files.length} photo(s)${DOT}${formatBytes(bytes)}`;

  const _supprimer = async () => {
    setDeleting(true);
    try {
      const { count, bytes: freed } = await store.get(sentPhotoFilesProvider).deleteAll();
      bumpRefresh(store);
      if (shown.current) showSnack(snackHost, `${count} photo(s) supprimee(s), ${formatBytes(freed)} liberes.`);
    } catch (error) {
      if (shown.current) showSnack(snackHost, error instanceof Error ? error.message : String(error), { isError: true });
    } finally {
      if (shown.current) setDeleting(false);
    }
  };

  const _confirmer = () =>
    void presentAlert({
      header: 'Supprimer les photos ?',
      cssClass: 'tiroko-alert',
      message: `${files?.length ?? 0} photo(s) d'achats deja envoyes seront supprimees de ce telephone. Elles restent sur le serveur. Les photos des achats pas encore envoyes ne sont pas touchees.`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'confirm', cssClass: 'tiroko-alert-danger' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role === 'confirm') void _supprimer();
      },
    });

  return (
    <>
      <SectionTitle title="Photos" />
      <Muted>Les photos des achats deja envoyes restent sur le telephone ; le serveur les garde aussi.</Muted>
      <Card testId="sent-photos">
        <Row
          icon={imagesOutline}
          title="Photos deja envoyees"
          subtitle={subtitle}
          {...(failure !== null ? { subtitleColor: AppColors.error } : {})}
          trailing={
            deleting ? (
              <IonSpinner name="circular" aria-label="Suppression" style={{ width: 20, height: 20 }} />
            ) : (
              <IonButton fill="clear" size="small" disabled={!files?.length} onClick={_confirmer}>
                Supprimer
              </IonButton>
            )
          }
        />
      </Card>
    </>
  );
}
