import { IonIcon } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppTheme } from '../../core/theme';

export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 16 }}>
      <h2 style={{ ...AppTheme.text.titleMedium, margin: 0, flex: 1 }}>{title}</h2>
      {trailing}
    </div>
  );
}

export function Muted({ children }: { children: ReactNode }) {
  return <p style={{ margin: '0 0 4px', fontSize: 12.5, lineHeight: 1.4, color: AppColors.mutedText }}>{children}</p>;
}

export function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="tiroko-card" data-testid={testId} style={{ overflow: 'hidden' }}>
      {children}
    </div>
  );
}

export function Divider() {
  return <div role="separator" style={{ height: 1, background: AppColors.line }} />;
}

interface RowProps {
  icon: string;
  iconColor?: string;
  title: string;
  subtitle?: string;
  subtitleColor?: string;
  /** A third line in muted text. */
  detail?: string;
  trailing?: ReactNode;
  onClick?: () => void;
  compact?: boolean;
}

/** One line of a settings card; the whole line is the tap target when it has an action. */
export function Row({
  icon,
  iconColor = AppColors.secondaryText,
  title,
  subtitle,
  subtitleColor = AppColors.mutedText,
  detail,
  trailing,
  onClick,
  compact = false,
}: RowProps) {
  const content = (
    <>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: iconColor, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14.5, fontWeight: 500 }}>{title}</span>
        {subtitle !== undefined && (
          <span
            data-role="subtitle"
            style={{
              fontSize: 12,
              color: subtitleColor,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </span>
        )}
        {detail !== undefined && <span style={{ fontSize: 11.5, color: AppColors.mutedText }}>{detail}</span>}
      </span>
      {trailing}
    </>
  );
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    width: '100%',
    minHeight: compact ? 48 : 56,
    padding: compact ? '6px 12px 6px 14px' : '8px 12px 8px 14px',
    boxSizing: 'border-box',
    textAlign: 'start',
    color: AppColors.ink,
  };
  if (!onClick) return <div style={style}>{content}</div>;
  return (
    <button type="button" onClick={onClick} style={{ ...style, border: 0, background: 'transparent', font: 'inherit', cursor: 'pointer' }}>
      {content}
    </button>
  );
}
