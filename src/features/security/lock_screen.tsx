/*
 * Shows the locked state of the app and turns a correct PIN or an accepted fingerprint into
 * controller.ouvrir(). On mount, _preparer reads the remaining attempts and may open the
 * fingerprint prompt; after that, each keypad change goes through _surSaisie, which checks the
 * code once four digits are in and starts the pause when no attempt is left. The PIN check and the
 * attempt count come from lockService, so this component holds only what it displays. Because
 * those calls are asynchronous, the shown ref guards the state updates that follow a wait.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import { lockControllerProvider, lockServiceProvider, sessionOf, sessionProvider } from '../../providers';
import { BrandAvatar } from '../../shared/brand_avatar';
import { PinLayout } from './pin_layout';
import { PinPad } from './pin_pad';
import { useConfirmSignOut, type SignOutTexts } from './sign_out';
import './security.css';

const PIN_LENGTH = 4;
const PAUSE_SECONDS = 30;
/** A wait the user caused that lasts longer than this shows its progress. */
const PROGRESS_AFTER_MS = 300;

/** The lock screen's sign-out warning: the PIN goes with the unsent actions. */
const _textesDeconnexion: SignOutTexts = {
  nothingPending: 'Les donnees locales seront effacees. Elles reviendront du serveur a la prochaine connexion.',
  pending: (n) => `${n} action(s) attendent encore d'etre envoyees. Elles seront perdues, ainsi que le code.`,
  unknown:
    "Les actions en attente n'ont pas pu etre comptees. Celles qui n'ont pas ete envoyees seront perdues, ainsi que le code.",
  confirmClass: 'tiroko-alert-filled',
};

/**
 * Shown whenever the app is locked: the PIN on a keypad, fingerprint unlock when switched on,
 * a 30-second pause after five wrong codes in a row, and sign-out for a forgotten PIN.
 */
export function LockScreen() {
  const session = sessionOf(useAtomValue(sessionProvider));
  const controller = useAtomValue(lockControllerProvider.notifier);
  const lockService = useAtomValue(lockServiceProvider);
  const signOut = useConfirmSignOut(_textesDeconnexion, () => controller._initialiser());
  const counting = signOut.counting;

  // The digits live here because PinPad keeps none: it reports the next entry and is drawn again
  // from this value.
  const [entry, setEntry] = useState('');
  const [wrong, setWrong] = useState(false);
  const [fingerprintOffered, setFingerprintOffered] = useState(false);
  const [attemptsLeft, setAttemptsLeft] = useState(5);
  const [pause, setPause] = useState(0);
  // Shown only once a wait has lasted PROGRESS_AFTER_MS: the code being checked, the count being read.
  const [verifying, setVerifying] = useState(false);

  // True while the screen is mounted. It is a ref so that code resuming after an await, or inside
  // a timer, reads the current value and not the one captured at render.
  const shown = useRef(false);
  const prepared = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // Holds the same seconds as the pause state. The interval and _surSaisie need the current number
  // without waiting for a render, while the state drives the display.
  const pauseLeft = useRef(0);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  // A prompt can be answered after the screen has gone, so shown is read after the await and a
  // late success is dropped.
  const _empreinte = useCallback(async () => {
    const passed = await lockService.demanderEmpreinte();
    if (passed && shown.current) controller.ouvrir();
  }, [lockService, controller]);

  // Counts down from 30 by one each second: the first tick shows 29, the thirtieth reaches 0 and
  // stops the interval. Stopping any earlier ticker first keeps two intervals from decrementing
  // the same counter.
  const _lancerPause = () => {
    pauseLeft.current = PAUSE_SECONDS;
    setPause(PAUSE_SECONDS);
    stopTicker();
    ticker.current = setInterval(() => {
      if (!shown.current) {
        stopTicker();
        return;
      }
      pauseLeft.current -= 1;
      setPause(pauseLeft.current);
      if (pauseLeft.current <= 0) stopTicker();
    }, 1000);
  };

  /** Reads the attempts left and, when fingerprint unlock is on and possible, opens its prompt. */
  const _preparer = useCallback(async () => {
    const left = await lockService.essaisRestants();
    if (!shown.current) return;
    setAttemptsLeft(left);
    // The conditions run in order, so availability is asked only when the user switched
    // fingerprint unlock on. The shown ref comes last because both awaits before it leave time for
    // the screen to close.
    if ((await lockService.biometrieActivee()) && (await lockService.biometrieDisponible()) && shown.current) {
      setFingerprintOffered(true);
      void _empreinte();
    }
  }, [lockService, _empreinte]);

  useEffect(() => {
    // Set on every run of the effect, not just at creation: after a development double mount the
    // cleanup has made it false, and the pending _preparer would otherwise stop early.
    shown.current = true;
    // Run once per screen, also under the double mount of development mode: a second
    // fingerprint prompt would stack on the first.
    if (!prepared.current) {
      prepared.current = true;
      void _preparer();
    }
    return () => {
      shown.current = false;
      stopTicker();
    };
  }, [_preparer]);

  // Receives the whole entry, not one digit. Typing 1, 9, 0 just updates the dots; the fourth
  // digit triggers the check.
  const _surSaisie = async (next: string) => {
    // The keypad is only dimmed during a pause and still reports taps, so this line is what
    // ignores them.
    if (pauseLeft.current > 0) return;
    setEntry(next);
    setWrong(false);
    if (next.length !== PIN_LENGTH) return;
    // A check that takes 120 ms clears this timer before it fires and shows no spinner; one that
    // takes 900 ms shows it from 300 ms on.
    const slow = setTimeout(() => shown.current && setVerifying(true), PROGRESS_AFTER_MS);
    let left: number;
    try {
      if (await lockService.verifierCode(next)) {
        controller.ouvrir();
        return;
      }
      // Read inside the try so that the progress display also covers this second wait.
      left = await lockService.essaisRestants();
    } finally {
      clearTimeout(slow);
      if (shown.current) setVerifying(false);
    }
    if (!shown.current) return;
    setWrong(true);
    // PinPad refuses digits once the entry is full, so it must be emptied before another try can
    // be typed.
    setEntry('');
    setAttemptsLeft(left);
    if (left === 0) _lancerPause();
  };

  const _confirmerDeconnexion = signOut.confirm;

  const pausing = pause > 0;
  // The order sets the priority: a pause hides the other messages, and a running check hides an
  // earlier error.
  const status = pausing
    ? `Trop d'essais. Reessayez dans ${pause} s.`
    : verifying
      ? 'Verification du code...'
      : wrong
        ? 'Code incorrect.'
        : 'Saisissez votre code';
  const statusInError = pausing || wrong;

  return (
    <IonPage data-testid="lock-screen">
      <IonContent>
        <PinLayout>
          <BrandAvatar
            logoUrl={session?.logoUrl ?? null}
            initials={session?.initials ?? '?'}
            size={54}
            background={AppColors.accentTint}
            foreground={AppColors.accent}
          />
          <h1 style={{ ...AppTheme.text.titleLarge, margin: '8px 0 0' }}>{session?.shopName ?? 'Tiroko clients'}</h1>
          <p role="status" data-testid="lock-status" style={{ margin: 0, fontSize: 13, color: statusInError ? AppColors.error : AppColors.secondaryText }}>
            {verifying && <IonSpinner name="crescent" aria-hidden="true" className="tiroko-inline-spinner" />}
            {status}
          </p>
          {wrong && !pausing && attemptsLeft <= 2 ? (
            <p style={{ margin: 0, fontSize: 12, color: AppColors.error }}>{`${attemptsLeft} essai(s) avant une pause`}</p>
          ) : null}
          <div data-testid="lock-keypad" style={{ marginTop: 18, opacity: pausing ? 0.4 : 1 }}>
            <PinPad
              length={PIN_LENGTH}
              entry={entry}
              onChange={(next) => void _surSaisie(next)}
              error={wrong}
              {...(fingerprintOffered && !pausing ? { onFingerprint: () => void _empreinte() } : {})}
            />
          </div>
          {counting ? (
            <p role="status" className="tiroko-lock-counting">
              <IonSpinner name="crescent" aria-hidden="true" />
              Recherche des actions en attente...
            </p>
          ) : (
            <IonButton fill="clear" className="tiroko-lock-signout" onClick={() => void _confirmerDeconnexion()}>
              Code oublie ? Se deconnecter
            </IonButton>
          )}
        </PinLayout>
      </IonContent>
    </IonPage>
  );
}
