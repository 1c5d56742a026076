import { IonApp } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { AppColors, AppTheme } from './core/theme';
import { EtatVerrou } from './data/security/lock_controller';
import { LoginScreen } from './features/auth/login_screen';
import { LockScreen } from './features/security/lock_screen';
import { PinSetupScreen } from './features/security/pin_setup_screen';
import { loadedShellScreen, loadShellScreen } from './later_code';
import { customerServicesReadyProvider, lockControllerProvider, retryCustomerServices, sessionGateCase, sessionProvider } from './providers';
import { reloadWhenCodeArrives } from './platform/offline/code_reload';
import { ChargementEchoue } from './shared/chargement_echoue';

const SPLASH_SIZE = 28;
const SPLASH_STROKE = 2;
const SPLASH_RADIUS = (SPLASH_SIZE - SPLASH_STROKE) / 2;

/**
 * Blank page with a small progress circle, shown while the session or the lock state loads.
 * The circle is drawn here because Ionic's spinner keeps its stroke inside its shadow root, at a
 * width no style from outside can change.
 */
function Splash() {
  const centre = SPLASH_SIZE / 2;
  return (
    <div
      data-testid="splash"
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: AppColors.white }}
    >
      <svg role="progressbar" aria-label="Chargement" width={SPLASH_SIZE} height={SPLASH_SIZE} viewBox={`0 0 ${SPLASH_SIZE} ${SPLASH_SIZE}`}>
        <circle
          cx={centre}
          cy={centre}
          r={SPLASH_RADIUS}
          fill="none"
          stroke={AppColors.accent}
          strokeWidth={SPLASH_STROKE}
          strokeLinecap="round"
          strokeDasharray={`${(2 * Math.PI * SPLASH_RADIUS * 0.7).toFixed(1)} ${SPLASH_SIZE * 4}`}
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${centre} ${centre}`}
            to={`360 ${centre} ${centre}`}
            dur="1s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}

const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-picker, ion-loading, ion-toast';

/**
 * Closes the overlays the shell's screens opened (sheets, dialogs, message bars). Ionic moves
 * an overlay out of its owner's element, so unmounting the shell alone would leave one that was
 * presented from a hook above the lock screen.
 */
function _fermerSuperpositions(): void {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS)) {
    void overlay.dismiss?.().catch(() => undefined);
  }
}

/** The lock gate: splash, PIN creation, lock screen or the shell, from the lock state. */
function Verrou() {
  const etat: EtatVerrou = useAtomValue(lockControllerProvider);

  useEffect(() => {
    if (etat !== EtatVerrou.ouvert) _fermerSuperpositions();
  }, [etat]);

  switch (etat) {
    case EtatVerrou.inconnu:
      return <Splash />;
    case EtatVerrou.aCreer:
      return <PinSetupScreen />;
    case EtatVerrou.verrouille:
      return <LockScreen />;
    case EtatVerrou.ouvert:
      return <Coquille />;
  }
}

/**
 * The shell, once its code and the sync engine it starts are loaded. The shell pulls in the
 * customer screens and is not in the first bundle; start-up fetches it in the background, so
 * this usually finds it there. Without network and without the offline copy it says so and
 * offers to try again.
 */
function Coquille() {
  const ready = useAtomValue(customerServicesReadyProvider);
  const store = useStore();
  const [shell, setShell] = useState(loadedShellScreen);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (shell) return;
    let live = true;
    void loadShellScreen().then(
      (module) => live && setShell(module),
      async (error: unknown) => {
        // A retry the browser answers from its memory of the first failure, while the code is there.
        if (attempt > 0 && (await reloadWhenCodeArrives(error))) return;
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [shell, attempt]);

  if (failed || ready.state === 'error') {
    return (
      <ChargementEchoue
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
          if (ready.state === 'error') retryCustomerServices(store);
        }}
      />
    );
  }
  if (ready.state !== 'data' || !shell) return <Splash />;
  return <shell.ShellScreen />;
}

/** The root view: the session gate chooses the splash, the login screen or the lock gate. */
export function TirokoApp() {
  const theme = useMemo(() => AppTheme.build(), []);
  const session = useAtomValue(sessionProvider);
  const gate = sessionGateCase(session);

  useEffect(() => {
    if (gate !== 'session') _fermerSuperpositions();
  }, [gate]);

  let home;
  switch (gate) {
    case 'loading':
      home = <Splash />;
      break;
    case 'error':
    case 'none':
      home = <LoginScreen />;
      break;
    case 'session':
      home = <Verrou />;
      break;
  }
  return (
    <IonApp style={theme.cssVariables}>
      {home}
    </IonApp>
  );
}
