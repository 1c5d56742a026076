import { IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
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

type BarModule = typeof import('./change_pin_bar');

let barModule: BarModule | undefined;

/**
 * The change mode's bar and the toolkit's bar components: only the settings open that mode, so
 * they come after the first screen (start-up fetches them in the background).
 */
export async function loadChangePinBar(): Promise<BarModule> {
  barModule ??= await import('./change_pin_bar');
  return barModule;
}

/** The bar's module once it has arrived; fetched when `wanted` and missing. */
function useChangePinBar(wanted: boolean): BarModule | undefined {
  const [bar, setBar] = useState(barModule);
  useEffect(() => {
    if (!wanted || bar) return;
    let live = true;
    // Not fetched, the page keeps its system back gesture; the next opening tries again.
    loadChangePinBar().then((module) => live && setBar(module), () => undefined);
    return () => {
      live = false;
    };
  }, [wanted, bar]);
  return bar;
}

/** Creates the four-digit PIN by asking for it twice. */
export function PinSetupScreen({ changeMode = false, onClose }: PinSetupScreenProps) {
  const lockService = useAtomValue(lockServiceProvider);
  const controller = useAtomValue(lockControllerProvider.notifier);
  const router = useIonRouter();
  const snackHost = useSnackHost();
  const bar = useChangePinBar(changeMode);

  const [entry, setEntry] = useState('');
  const [firstCode, setFirstCode] = useState<string | null>(null);
  const [wrong, setWrong] = useState(false);
  const saving = useRef(false);
  const shown = useShown();

  const _surSaisie = async (next: string) => {
    setEntry(next);
    setWrong(false);
    if (next.length !== PIN_LENGTH || saving.current) return;
    if (firstCode === null) {
      setFirstCode(next);
      setEntry('');
      return;
    }
    if (next === firstCode) {
      saving.current = true;
      await lockService.definirCode(next);
      controller.ouvrir();
      if (changeMode && shown.current) {
        if (onClose) onClose();
        else router.goBack();
        showSnack(snackHost, 'Code modifie.');
      }
      return;
    }
    setWrong(true);
    setFirstCode(null);
    setEntry('');
    if (shown.current) showSnack(snackHost, 'Les deux codes sont differents. Recommencez.', { isError: true });
  };

  const confirming = firstCode !== null;

  return (
    <IonPage data-testid="pin-setup-screen">
      {changeMode && bar ? <bar.ChangePinBar onClose={onClose} /> : null}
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
