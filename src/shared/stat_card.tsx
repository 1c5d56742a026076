import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { AppColors, AppTheme } from '../core/theme';

export interface StatCardProps {
  label: string;
  /** Already formatted by the caller. */
  value: string;
  caption?: string;
  valueColor?: string;
  onTap?: () => void;
}

/** A tappable counter: label, big figure, optional caption. */
export function StatCard({ label, value, caption, valueColor, onTap }: StatCardProps) {
  return (
    <button
      type="button"
      className="tiroko-card tiroko-stat-card"
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 4,
        width: '100%',
        padding: '12px 14px',
        margin: 0,
        textAlign: 'start',
        font: 'inherit',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span
          style={{
            flex: 1,
            color: AppColors.mutedText,
            fontSize: 10.5,
            fontWeight: 600,
            letterSpacing: 0.6,
            textTransform: 'uppercase',
          }}
        >
          {label}
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 16, color: AppColors.mutedText }} />
      </span>
      <span data-role="value" style={AppTheme.mono(26, { color: valueColor ?? AppColors.ink, weight: 500 })}>
        {value}
      </span>
      {caption !== undefined && <span style={{ color: AppColors.mutedText, fontSize: 11 }}>{caption}</span>}
    </button>
  );
}
