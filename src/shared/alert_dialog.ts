import { alertController, type AlertOptions } from '@ionic/core/components';

/**
 * The dialog's code (about a tenth of the first bundle) is fetched when a first screen asks for
 * it, not before that screen is drawn; start-up fetches it in the background after the first paint.
 */
export async function loadAlert(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
}

/** Shows an Ionic alert built from `options`; resolves once it is on screen. */
export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  await loadAlert();
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}
