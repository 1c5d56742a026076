import { createContext, useContext, type ReactNode } from 'react';

/**
 * Where a screen's messages appear: above the element whose id is `anchorId` (the shell's tab
 * bar), or at the bottom of the screen when there is none.
 */
export interface SnackHost {
  readonly anchorId?: string;
}

const SnackHostContext = createContext<SnackHost>({});

/** Makes the messages of the screens inside it float above the element `anchorId`. */
export function SnackAnchor({ anchorId, children }: { anchorId: string; children: ReactNode }) {
  return <SnackHostContext.Provider value={{ anchorId }}>{children}</SnackHostContext.Provider>;
}

/** The message-bar host of the calling screen, to hand to `showSnack`. */
export function useSnackHost(): SnackHost {
  return useContext(SnackHostContext);
}

/**
 * How long a message stays: the toolkit has no default of its own (an Ionic toast without a
 * duration stays until dismissed), so this is Material's standard message-bar time.
 */
export const SNACK_DURATION_MS = 4000;

/**
 * The message bar's code is fetched with the first message, not before the first screen is
 * drawn; start-up fetches it in the background after the first paint.
 */
export async function loadSnack(): Promise<ToastController> {
  const [{ defineCustomElement }, { toastController }] = await Promise.all([import('@ionic/core/components/ion-toast.js'), import('./overlay_controllers')]);
  defineCustomElement();
  return toastController;
}

type ToastController = (typeof import('./overlay_controllers'))['toastController'];

let shown: HTMLIonToastElement | undefined;
let queue: Promise<void> = Promise.resolve();
let latest = 0;

/**
 * Shows `message` in the message bar, in the error colour when `isError`. A message already on
 * screen is dismissed at once so the new one does not wait behind it; of several calls made
 * while one is being shown, only the last is shown. Returns at once.
 */
export function showSnack(host: SnackHost, message: string, { isError = false }: { isError?: boolean } = {}): void {
  const ticket = ++latest;
  queue = queue
    .then(async () => {
      if (ticket !== latest) return;
      const previous = shown;
      shown = undefined;
      if (previous) await previous.dismiss();
      if (ticket !== latest) return;
      const toastController = await loadSnack();
      if (ticket !== latest) return;
      const anchor = host.anchorId && document.getElementById(host.anchorId) ? host.anchorId : undefined;
      const toast = await toastController.create({
        message,
        duration: SNACK_DURATION_MS,
        position: 'bottom',
        ...(anchor ? { positionAnchor: anchor } : {}),
        cssClass: isError ? ['tiroko-snack', 'tiroko-snack-error'] : ['tiroko-snack'],
        swipeGesture: 'vertical',
      });
      shown = toast;
      void toast.onDidDismiss().then(() => {
        if (shown === toast) shown = undefined;
      });
      await toast.present();
    })
    // A toast that fails to show leaves nothing to report through: the next message still goes.
    .catch(() => undefined);
}
