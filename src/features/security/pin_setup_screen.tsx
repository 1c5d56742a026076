/*
 * Asks for a code twice and stores it once both entries match. Every change on the pad goes
 * through one handler, which keeps the first full entry in state, compares the second with it, and
 * on a match waits for the lock service before opening the lock controller. A mismatch drops both
 * entries and starts again from the first. Creation and change share this path; change mode adds
 * the toolbar, closes the page at the end and confirms with a snack.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { arrowBack, lockClosed } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import { lockControllerProvider, lockServiceProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { PinLayout } from './pin_layout';
import { PinPad } from './pin_pad';

const PIN_LENGTH = 4;

export interface PinSetupScreenProps {
  /** Change mode: pushed from the settings, with a "Changer le code" bar; creation otherwise. */
  changeMode?: boolean;
  /** Closes the change-mode page; by default the router goes back. */
  onClose?: () => void;
}

/** Creates the four-digit PIN by asking for it twice. */
export function PinSetupScreen({ changeMode = false, onClose }: PinSetupScreenProps) {
  const lockService = useAtomValue(lockServiceProvider);
  const controller = useAtomValue(lockControllerProvider.notifier);
  const router = useIonRouter();
  const snackHost = useSnackHost();

  const [entry, setEntry] = useState('');
  const [firstCode, setFirstCode] = useState<string | null>(null);
  const [wrong, setWrong] = useState(false);
  // A ref rather than state: a pad event that arrives during the save reads the new value at once,
  // without waiting for a render, so the code is not stored twice.
  const saving = useRef(false);
  const shown = useShown();

  const _surSaisie = async (next: string) => {
    setEntry(next);
    setWrong(false);
    // A partial entry such as "258" only updates the display; the fourth digit triggers the
    // decision below.
    if (next.length !== PIN_LENGTH || saving.current) return;
    if (firstCode === null) {
      // With 2580 typed first, firstCode becomes "2580" and the entry goes back to empty, so the
      // same pad collects the second round.
      setFirstCode(next);
      setEntry('');
      return;
    }
    if (next === firstCode) {
      saving.current = true;
      // The lock opens after the code is stored; if storing rejects, the controller is not opened.
      await lockService.definirCode(next);
      controller.ouvrir();
      // The page may have gone while the code was being stored, and going back then would leave
      // some other page. Creation mode does no navigation here.
      if (changeMode && shown.current) {
        if (onClose) onClose();
        else router.goBack();
        showSnack(snackHost, 'Code modifie.');
      }
      return;
    }
    // This overrides the reset made at the top of the handler, and the error display lasts until
    // the next key. Clearing firstCode also brings back the first heading.
    setWrong(true);
    setFirstCode(null);
    setEntry('');
    if (shown.current) showSnack(snackHost, 'Les deux codes sont differents. Recommencez.', { isError: true });
  };

  const confirming = firstCode !== null;

  return (
    <IonPage data-testid="pin-setup-screen">
      {changeMode ? (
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
      ) : null}
      <IonContent>
        <PinLayout centredText>
          <IonIcon icon={lockClosed} aria-hidden="true" style={{ fontSize: 34, color: AppColors.accent }} />
          <h1 style={{ ...AppTheme.text.titleLarge, margin: '8px 0 0' }}>{confirming ? 'Confirmez votre code' : 'Choisissez un code'}</h1>
          <p style={{ margin: 0, fontSize: 13, color: AppColors.secondaryText, maxWidth: 320 }}>
            {confirming
              ? 'Saisissez-le une seconde fois.'
              : 'Il protege les fiches de vos clientes si le telephone change de mains. 4 chiffres.'}
          </p>
          <div style={{ marginTop: 18 }}>
            <PinPad length={PIN_LENGTH} entry={entry} onChange={(next) => void _surSaisie(next)} error={wrong} />
          </div>
        </PinLayout>
      </IonContent>
    </IonPage>
  );
}
