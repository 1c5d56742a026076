import { IonIcon, IonModal, IonToggle } from '@ionic/react';
import { chevronForward, fingerPrint, keyOutline, lockClosedOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../core/theme';
import { lockControllerProvider, lockServiceProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { PinSetupScreen } from '../security/pin_setup_screen';
import { Card, Divider, Muted, Row, SectionTitle } from './settings_layout';

/** Change the PIN, fingerprint unlock and its rule, lock now. */
export function SecurityCard() {
  const lockService = useAtomValue(lockServiceProvider);
  const controller = useAtomValue(lockControllerProvider.notifier);
  const snackHost = useSnackHost();
  const shown = useShown();
  const [available, setAvailable] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [read, setRead] = useState(false);
  const [changingPin, setChangingPin] = useState(false);
  const toggle = useRef<HTMLIonToggleElement>(null);

  useEffect(() => {
    let current = true;
    const _lire = async () => {
      const canUse = await lockService.biometrieDisponible();
      const isOn = await lockService.biometrieActivee();
      if (!current) return;
      setAvailable(canUse);
      setEnabled(isOn);
      setRead(true);
    };
    void _lire();
    return () => {
      current = false;
    };
  }, [lockService]);

  const _basculerBiometrie = async (wanted: boolean) => {
    if (wanted && !(await lockService.demanderEmpreinte())) {
      if (!shown.current) return;
      // The switch moved under the finger; it goes back, since nothing was stored.
      if (toggle.current) toggle.current.checked = false;
      showSnack(snackHost, 'Empreinte non reconnue. Reglage inchange.', { isError: true });
      return;
    }
    await lockService.activerBiometrie(wanted);
    if (shown.current) setEnabled(wanted);
  };

  const closePinPage = useCallback(() => setChangingPin(false), []);

  return (
    <>
      <SectionTitle title="Securite" />
      <Muted>Le code protege les fiches de vos clientes si le telephone change de mains ou reste sur le comptoir.</Muted>
      <Card testId="security-card">
        <Row
          icon={keyOutline}
          title="Changer le code"
          trailing={<IonIcon icon={chevronForward} aria-hidden="true" style={{ color: AppColors.mutedText }} />}
          onClick={() => setChangingPin(true)}
        />
        {read && available && (
          <>
            <Divider />
            <Row
              icon={fingerPrint}
              title="Deverrouiller par empreinte"
              subtitle="Le code reste utilisable"
              trailing={
                <IonToggle
                  ref={toggle}
                  aria-label="Deverrouiller par empreinte"
                  checked={enabled}
                  onIonChange={(event) => void _basculerBiometrie(event.detail.checked)}
                />
              }
            />
          </>
        )}
        <Divider />
        <Row icon={lockClosedOutline} title="Verrouiller maintenant" onClick={() => controller.verrouiller()} />
        <IonModal isOpen={changingPin} onDidDismiss={closePinPage}>
          {changingPin && <PinSetupScreen changeMode onClose={closePinPage} />}
        </IonModal>
      </Card>
    </>
  );
}
