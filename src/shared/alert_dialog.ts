import type { AlertOptions } from '@ionic/core/components';

/**
 * The dialog's code (about a tenth of the first bundle) is fetched when a first screen asks for
 * it, not before that screen is drawn; start-up fetches it in the background after the first paint.
 */
export async function loadAlert(): Promise<AlertController> {
  const [{ defineCustomElement }, { alertController }] = await Promise.all([import('@ionic/core/components/ion-alert.js'), import('./overlay_controllers')]);
  defineCustomElement();
  return alertController;
}

type AlertController = (typeof import('./overlay_controllers'))['alertController'];

/** Shows an Ionic alert built from `options`; resolves once it is on screen. */
export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alertController = await loadAlert();
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}
