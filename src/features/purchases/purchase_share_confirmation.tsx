import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import { fileSharerProvider } from '../../providers';
import { showSnack, type SnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { PhotoThumb } from './photo_thumb';

/** The text that goes with the photos: the article and the shop, each when known. */
export function purchaseShareText(article: string | null, shopName: string | null | undefined): string {
  return [article?.trim(), shopName?.trim()].filter((part): part is string => !!part).join(' - ');
}

export interface SharedPurchase {
  /** Store paths of the purchase's photos: the re-encoded copies the app keeps. */
  readonly paths: readonly string[];
  readonly text: string;
  readonly shopName: string | null;
}

/**
 * Shown once a purchase with photos is saved, where the phone can share files: its photos and
 * a short text go to the app the user picks (WhatsApp included).
 */
export function PurchaseShareConfirmation({ purchase, snacks, onDone }: { purchase: SharedPurchase; snacks: SnackHost; onDone: () => void }) {
  const sharer = useAtomValue(fileSharerProvider);
  const shown = useShown();
  const [sharing, setSharing] = useState(false);

  const _share = async () => {
    setSharing(true);
    try {
      const outcome = await sharer.share({
        text: purchase.text,
        paths: purchase.paths,
        ...(purchase.shopName ? { title: purchase.shopName } : {}),
      });
      if (outcome === 'shared' && shown.current) onDone();
    } catch (error) {
      if (shown.current) showSnack(snacks, error instanceof Error ? error.message : String(error), { isError: true });
    } finally {
      if (shown.current) setSharing(false);
    }
  };

  return (
    <div data-testid="purchase-saved">
      <h2 style={{ ...AppTheme.text.titleLarge, margin: 0 }}>Achat enregistre</h2>
      <div style={{ fontSize: 13, color: AppColors.mutedText, marginTop: 2 }}>Les photos partent au prochain reseau.</div>
      <div className="tiroko-photo-strip" role="list" aria-label="Photos de l'achat">
        {purchase.paths.map((path) => (
          <div role="listitem" key={path}>
            <PhotoThumb path={path} />
          </div>
        ))}
      </div>
      <IonButton expand="block" disabled={sharing} style={{ margin: '20px 0 0', height: 48 }} onClick={() => void _share()}>
        {sharing ? (
          <IonSpinner name="circular" aria-label="Partage en cours" style={{ width: 20, height: 20, color: AppColors.white }} />
        ) : (
          <>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Partager
          </>
        )}
      </IonButton>
      <IonButton expand="block" fill="outline" style={{ margin: '8px 0 0', height: 48 }} onClick={onDone}>
        Terminer
      </IonButton>
    </div>
  );
}
