import { IonIcon } from '@ionic/react';
import type { ReactElement } from 'react';

export interface StatusChipProps {
  label: string;
  /** Colour of the text and of the icon. */
  color: string;
  background: string;
  /** Shown before the text: an ionicons icon, or an icon drawn by the caller at the text's size. */
  icon?: string | ReactElement;
}

/** The icon's side, in pixels. */
export const ICON_SIZE = 11;

/** A small coloured label marking a state of a record ("non envoye", "sans SMS"). */
export function StatusChip({ label, color, background, icon }: StatusChipProps) {
  return (
    <span
      className="tiroko-status-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 8,
        background,
        color,
        fontSize: 10.5,
        fontWeight: 600,
        lineHeight: '16px',
        whiteSpace: 'nowrap',
      }}
    >
      {typeof icon === 'string' ? <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: ICON_SIZE, color }} /> : icon}
      <span>{label}</span>
    </span>
  );
}
