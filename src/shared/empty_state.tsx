import { IonButton, IonIcon } from '@ionic/react';
import { AppColors, AppTheme } from '../core/theme';

export interface EmptyStateProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** What a list or a record shows when it has nothing to show. */
export function EmptyState({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div
      className="tiroko-empty-state"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 24, boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, maxWidth: 320 }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 44, color: AppColors.mutedText }} />
        <div role="heading" aria-level={2} style={{ ...AppTheme.text.titleMedium, textAlign: 'center' }}>
          {title}
        </div>
        <p style={{ margin: 0, color: AppColors.mutedText, fontSize: 13.5, lineHeight: 1.4, textAlign: 'center' }}>{message}</p>
        {actionLabel !== undefined && (
          <IonButton onClick={onAction} style={{ marginTop: 8 }}>
            {actionLabel}
          </IonButton>
        )}
      </div>
    </div>
  );
}
