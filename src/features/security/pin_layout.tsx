import type { CSSProperties, ReactNode } from 'react';

const column: CSSProperties = {
  minHeight: '100%',
  boxSizing: 'border-box',
  padding: '32px 24px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
};

/** The centred column that holds the lock and PIN setup screens' header and keypad. */
export function PinLayout({ centredText = false, children }: { centredText?: boolean; children: ReactNode }) {
  return <div style={centredText ? { ...column, textAlign: 'center' } : column}>{children}</div>;
}
