import { useIonAlert } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { outboxDaoProvider, refusedActionDaoProvider, sessionProvider, type Store } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import './sign_out.css';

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

/**
 * The sign-out of a screen: counts what would be lost, asks "Se deconnecter ?", and on yes signs
 * out, then runs `afterSignOut`. A sign-out that could not end (`SignOutError`) is reported in the
 * error colour and leaves the user signed in.
 */
export function useConfirmSignOut(texts: SignOutTexts, afterSignOut?: () => Promise<void>): () => Promise<void> {
  const store = useStore();
  const notifier = useAtomValue(sessionProvider.notifier);
  const snackHost = useSnackHost();
  const shown = useShown();
  const [presentAlert] = useIonAlert();

  return async () => {
    const atRisk = await actionsAtRisk(store);
    if (!shown.current) return;
    await presentAlert({
      header: 'Se deconnecter ?',
      cssClass: 'tiroko-alert',
      message: signOutText(texts, atRisk),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Se deconnecter', role: 'confirm', cssClass: texts.confirmClass },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role !== 'confirm') return;
        void (async () => {
          try {
            await notifier.logout();
            await afterSignOut?.();
          } catch (error) {
            if (shown.current) showSnack(snackHost, error instanceof Error ? error.message : String(error), { isError: true });
          }
        })();
      },
    });
  };
}
