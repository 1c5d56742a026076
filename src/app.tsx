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
import { holdBackAction } from './platform/app_shell/page_history';
import { reloadWhenCodeArrives } from './platform/offline/code_reload';
import { ChargementEchoue } from './shared/chargement_echoue';
import { UnderLock } from './shared/under_lock';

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
const UNDER_LOCK = 'tiroko-sous-verrou';
// Ionic pulls the focus back into the topmost overlay it knows of; one hidden under the lock
// would keep it from the keypad.
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';
// Marks a focus trap turned off by the lock, so that the unlock turns back on only those.
const TRAP_TURNED_OFF = `${UNDER_LOCK}-piege`;

type Overlay = HTMLElement & { dismiss?: () => Promise<boolean> };

function fermer(overlay: Overlay): void {
  void overlay.dismiss?.().catch(() => undefined);
}

/**
 * Closes the overlays the shell's screens opened (sheets, dialogs, message bars). Ionic moves
 * an overlay out of its owner's element, so unmounting the shell alone would leave one that was
 * presented from a hook above the lock screen.
 */
function _fermerSuperpositions(): void {
  for (const overlay of document.querySelectorAll<Overlay>(OVERLAYS)) fermer(overlay);
}

/**
 * Hides, under the lock screen, the sheets and dialogs open at that moment, with what was typed
 * in them; `_montrerSuperpositions` shows them again. A message bar only says what just
 * happened: it is closed.
 */
function _cacherSuperpositions(): void {
  for (const overlay of document.querySelectorAll<Overlay>(OVERLAYS)) {
    if (overlay.tagName === 'ION-TOAST') {
      fermer(overlay);
      continue;
    }
    if (overlay.classList.contains(UNDER_LOCK)) continue;
    overlay.classList.add(UNDER_LOCK);
    if (!overlay.classList.contains(NO_FOCUS_TRAP)) overlay.classList.add(NO_FOCUS_TRAP, TRAP_TURNED_OFF);
    overlay.inert = true;
  }
}

function _montrerSuperpositions(): void {
  for (const overlay of document.querySelectorAll<Overlay>(`.${UNDER_LOCK}`)) {
    overlay.classList.remove(UNDER_LOCK);
    if (overlay.classList.contains(TRAP_TURNED_OFF)) overlay.classList.remove(NO_FOCUS_TRAP, TRAP_TURNED_OFF);
    overlay.inert = false;
  }
}

/**
 * The lock gate: splash, PIN creation, lock screen or the shell, from the lock state. Once
 * opened, the shell stays mounted under the lock screen, hidden and out of reach, so that the
 * pages and sheets open when the phone locked come back after the unlock as they were left,
 * with what was typed in them. Without a PIN (a new one to create) it goes.
 */
function Verrou() {
  const etat: EtatVerrou = useAtomValue(lockControllerProvider);
  const [shellKept, setShellKept] = useState(false);
  const open = etat === EtatVerrou.ouvert;
  const locked = etat === EtatVerrou.verrouille;
  if (open && !shellKept) setShellKept(true);
  if (!open && !locked && shellKept) setShellKept(false);
  const shellMounted = open || (locked && shellKept);

  useEffect(() => {
    if (open) {
      _montrerSuperpositions();
      return;
    }
    if (locked && shellKept) {
      _cacherSuperpositions();
      return holdBackAction();
    }
    _fermerSuperpositions();
  }, [open, locked, shellKept]);

  let gate;
  switch (etat) {
    case EtatVerrou.inconnu:
      gate = <Splash />;
      break;
    case EtatVerrou.aCreer:
      gate = <PinSetupScreen />;
      break;
    case EtatVerrou.verrouille:
      gate = <LockScreen />;
      break;
    case EtatVerrou.ouvert:
      gate = null;
      break;
  }
  return (
    <>
      {shellMounted && (
        // No box of its own while open: the shell's pages lay out against the app as before.
        <div key="shell" data-testid="shell-host" inert={!open} aria-hidden={!open} style={{ display: open ? 'contents' : 'none' }}>
          <UnderLock.Provider value={!open}>
            <Coquille />
          </UnderLock.Provider>
        </div>
      )}
      {gate}
    </>
  );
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
