import { IonIcon } from '@ionic/react';

export interface StatusChipProps {
  label: string;
  /** Colour of the text and of the icon. */
  color: string;
  background: string;
  /** An ionicons icon, shown before the text. */
  icon?: string;
}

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
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 11, color }} />}
      <span>{label}</span>
    </span>
  );
}
