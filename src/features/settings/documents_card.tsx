import { IonIcon } from '@ionic/react';
import { documentTextOutline, lockClosedOutline, openOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { AppColors } from '../../core/theme';
import { appConfigProvider, appShellProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { Card, Divider, Muted, Row, SectionTitle } from './settings_layout';

/** The terms of use and the privacy policy, opened on the site in the browser. */
export function DocumentsCard() {
  const appShell = useAtomValue(appShellProvider);
  const config = useAtomValue(appConfigProvider);
  const snackHost = useSnackHost();
  const shown = useShown();

  const _ouvrirDocument = async (name: string) => {
    const url = `${config.siteUrl}/${name}`;
    try {
      await appShell.openInBrowser(url);
    } catch {
      if (shown.current) showSnack(snackHost, `Impossible d'ouvrir ${url}`);
    }
  };

  return (
    <>
      <SectionTitle title="Documents" />
      <Muted>Ils s&apos;ouvrent sur le site, dans votre navigateur.</Muted>
      <Card>
        <Row
          icon={documentTextOutline}
          title="Conditions d'utilisation"
          trailing={<IonIcon icon={openOutline} aria-hidden="true" style={{ color: AppColors.mutedText }} />}
          onClick={() => void _ouvrirDocument('conditions-generales')}
        />
        <Divider />
        <Row
          icon={lockClosedOutline}
          title="Politique de confidentialite"
          trailing={<IonIcon icon={openOutline} aria-hidden="true" style={{ color: AppColors.mutedText }} />}
          onClick={() => void _ouvrirDocument('confidentialite')}
        />
      </Card>
    </>
  );
}
