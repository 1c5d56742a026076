import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { CODE_INDISPONIBLE } from '../core/code_loading';
import { AppColors, AppTheme } from '../core/theme';

/**
 * A full page in place of a screen whose code did not arrive: the reason in French and a retry,
 * never a spinner that turns for ever.
 */
export function ChargementEchoue({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      data-testid="chargement-echoue"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        boxSizing: 'border-box',
        background: AppColors.page,
        fontFamily: AppTheme.fonts.text,
        textAlign: 'center',
      }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 44, color: AppColors.mutedText }} />
      <p style={{ ...AppTheme.text.titleMedium, margin: 0, maxWidth: 320 }}>{CODE_INDISPONIBLE}</p>
      <IonButton onClick={onRetry} style={{ minHeight: 48, marginTop: 4 }}>
        Reessayer
      </IonButton>
    </div>
  );
}
