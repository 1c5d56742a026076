import { IonIcon, IonRippleEffect } from '@ionic/react';
import { backspaceOutline, fingerPrint } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors as c, AppTheme } from '../../core/theme';

export interface PinPadProps {
  /** Number of digits of the PIN (4 in every use). */
  length: number;
  /** The digits typed so far; the owner keeps it and rebuilds the pad. */
  entry: string;
  onChange: (entry: string) => void;
  /** When given, the bottom-left key is a fingerprint key that calls it. */
  onFingerprint?: () => void;
  /** Draws the dots in the error colour. */
  error?: boolean;
}

const KEY_WIDTH = 86;
const KEY_HEIGHT = 68;

/** The four-digit keypad with its row of dots, shared by the lock and PIN setup screens. */
export function PinPad({ length, entry, onChange, onFingerprint, error = false }: PinPadProps) {
  const _appuyer = (digit: string) => {
    if (entry.length < length) onChange(entry + digit);
  };
  const _effacer = () => {
    if (entry.length > 0) onChange(entry.slice(0, -1));
  };

  const dots = Array.from({ length }, (_, position) => {
    const filled = position < entry.length;
    const fill = filled ? (error ? c.error : c.accent) : 'transparent';
    const style: CSSProperties = {
      width: 16,
      height: 16,
      borderRadius: '50%',
      boxSizing: 'border-box',
      border: `1.5px solid ${error ? c.error : c.line}`,
      background: fill,
    };
    return <span key={position} data-testid="pin-dot" data-filled={filled} style={style} />;
  });

  const digit = (d: string) => (
    <Touche key={d} label={d} onPress={() => _appuyer(d)}>
      <span style={AppTheme.mono(26, { weight: 500 })}>{d}</span>
    </Touche>
  );

  return (
    <div data-testid="pin-pad" data-error={error} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 28 }}>
      <div role="status" aria-label={`${entry.length} sur ${length}`} style={{ display: 'flex', gap: 18 }}>
        {dots}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(3, ${KEY_WIDTH}px)`, gap: '6px 14px' }}>
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
        {onFingerprint ? (
          <Touche label="Empreinte digitale" onPress={onFingerprint}>
            <IonIcon icon={fingerPrint} aria-hidden="true" style={{ fontSize: 26, color: c.secondaryText }} />
          </Touche>
        ) : (
          <span style={{ width: KEY_WIDTH, height: KEY_HEIGHT }} />
        )}
        {digit('0')}
        <Touche label="Effacer" onPress={_effacer}>
          <IonIcon icon={backspaceOutline} aria-hidden="true" style={{ fontSize: 26, color: c.secondaryText }} />
        </Touche>
      </div>
    </div>
  );
}

/** One key: a rounded tappable area of 86 × 68. */
function Touche({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      className="ion-activatable"
      onClick={onPress}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: KEY_WIDTH,
        height: KEY_HEIGHT,
        borderRadius: 18,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      {children}
      <IonRippleEffect />
    </button>
  );
}
