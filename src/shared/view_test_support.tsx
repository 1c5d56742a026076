import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppTheme } from '../core/theme';

// Page transitions and overlay animations would race the assertions.
setupIonicReact({ mode: 'md', animated: false });

/** Wraps a view in the app frame with the theme, as the root view does. */
export function Themed({ children }: { children: ReactNode }) {
  return <IonApp style={AppTheme.build().cssVariables}>{children}</IonApp>;
}

/** The computed colour of `element` as `rgb(r, g, b)`, for comparing with a role's hex value. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}
