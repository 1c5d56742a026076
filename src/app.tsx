import type React from 'react';
import { IonApp, IonSpinner } from '@ionic/react';

/** Blank page with a small progress circle, shown while the session or the lock state loads. */
export function _Splash() {
  return (
    <div
      data-testid="splash"
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#ffffff' }}
    >
      <IonSpinner name="circular" style={{ width: 28, height: 28 } as React.CSSProperties} />
    </div>
  );
}

export function TirokoApp() {
  return (
    <IonApp>
      <_Splash />
    </IonApp>
  );
}
