import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { AppColors } from '../../core/theme';
import { useConfirmSignOut, type SignOutTexts } from '../security/sign_out';

// Refused actions count as lost too: they never reached the server and go with the local data.
const _textesDeconnexion: SignOutTexts = {
  nothingPending: 'Les clients enregistres sur ce telephone seront effaces. Ils restent disponibles sur le serveur.',
  pending: (n) => `${n} action(s) n'ont pas encore ete envoyees. Elles seront perdues. Synchronisez d'abord si vous le pouvez.`,
  unknown:
    "Les actions en attente n'ont pas pu etre comptees : celles qui n'ont pas encore ete envoyees seront perdues. Synchronisez d'abord si vous le pouvez.",
  confirmClass: 'tiroko-alert-danger',
};

/** The sign-out button, which asks first, and what signing out erases. */
export function SignOutCard() {
  const _confirmLogout = useConfirmSignOut(_textesDeconnexion);
  return (
    <>
      <IonButton
        expand="block"
        fill="outline"
        onClick={() => void _confirmLogout.confirm()}
        style={{ marginTop: 16, '--color': AppColors.error, '--border-color': AppColors.error, '--border-radius': '12px' }}
      >
        {_confirmLogout.counting ? (
          <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} />
        ) : (
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        )}
        {_confirmLogout.counting ? 'Recherche des actions en attente...' : 'Se deconnecter'}
      </IonButton>
      <p style={{ margin: '4px 0 0', textAlign: 'center', fontSize: 12, color: AppColors.mutedText }}>
        La deconnexion efface les clients enregistres sur ce telephone. Ils restent sur le serveur.
      </p>
    </>
  );
}
