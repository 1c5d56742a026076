import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { outboxDaoProvider, refusedActionDaoProvider, sessionProvider, type Store } from '../../providers';
import { presentAlert } from '../../shared/alert_dialog';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { userMessage } from '../../shared/user_message';
import './sign_out.css';

/** A count that takes longer than this (the database opening first) shows its progress. */
const PROGRESS_AFTER_MS = 300;
const DECONNEXION_ECHOUEE = "La deconnexion n'a pas pu se terminer. Reessayez.";

/** The wording of one screen's sign-out confirmation. */
export interface SignOutTexts {
  /** Nothing would be lost. */
  readonly nothingPending: string;
  /** `n` actions (1 or more) would be lost. */
  readonly pending: (n: number) => string;
  /** The actions could not be counted: some may be lost. */
  readonly unknown: string;
  /** Ionic alert class of the confirming button (filled on the lock screen, red on the settings). */
  readonly confirmClass: string;
}

/**
 * How many actions a sign-out would erase unsent: the queue and the refused actions still on
 * record, read from the database now (a cached count may be empty because it is still being
 * read or failed). Null when they cannot be counted.
 */
export async function actionsAtRisk(store: Pick<Store, 'get'>): Promise<number | null> {
  try {
    const [queued, refused] = await Promise.all([store.get(outboxDaoProvider).count(), store.get(refusedActionDaoProvider).count()]);
    return queued + refused;
  } catch {
    return null;
  }
}

/** The dialog's text: an unknown count warns as a known one would, never "nothing will be lost". */
export function signOutText(texts: SignOutTexts, atRisk: number | null): string {
  if (atRisk === null) return texts.unknown;
  return atRisk >= 1 ? texts.pending(atRisk) : texts.nothingPending;
}

export interface ConfirmSignOut {
  /** Counts, asks, and signs out on yes; a second call while counting does nothing. */
  readonly confirm: () => Promise<void>;
  /** True while a count has lasted over 300 ms: the screen shows its progress. */
  readonly counting: boolean;
}

/**
 * The sign-out of a screen: counts what would be lost, asks "Se deconnecter ?", and on yes signs
 * out, then runs `afterSignOut`. A sign-out that could not end (`SignOutError`) is reported in the
 * error colour and leaves the user signed in; no technical text reaches the user.
 */
export function useConfirmSignOut(texts: SignOutTexts, afterSignOut?: () => Promise<void>): ConfirmSignOut {
  const store = useStore();
  const notifier = useAtomValue(sessionProvider.notifier);
  const snackHost = useSnackHost();
  const shown = useShown();
  const [counting, setCounting] = useState(false);
  const busy = useRef(false);
  // The question on screen: asking again while it is open shows no second one.
  const asking = useRef(false);

  const confirm = async () => {
    if (busy.current || asking.current) return;
    busy.current = true;
    const slow = setTimeout(() => shown.current && setCounting(true), PROGRESS_AFTER_MS);
    let atRisk: number | null;
    try {
      atRisk = await actionsAtRisk(store);
    } finally {
      clearTimeout(slow);
      busy.current = false;
      if (shown.current) setCounting(false);
    }
    if (!shown.current) return;
    asking.current = true;
    const alert = presentAlert({
      header: 'Se deconnecter ?',
      cssClass: 'tiroko-alert',
      message: signOutText(texts, atRisk),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Se deconnecter', role: 'confirm', cssClass: texts.confirmClass },
      ],
    });
    let answer: { role?: string };
    try {
      answer = await (await alert).onDidDismiss();
    } catch {
      // The dialog's code could not be fetched: nothing was asked, so nothing is done.
      return;
    } finally {
      asking.current = false;
    }
    if (answer.role !== 'confirm') return;
    try {
      await notifier.logout();
      await afterSignOut?.();
    } catch (error) {
      if (shown.current) showSnack(snackHost, userMessage(error, DECONNEXION_ECHOUEE), { isError: true });
    }
  };
  return { confirm, counting };
}
