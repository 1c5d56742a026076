/**
 * The toolkit's dialog and message-bar controllers. They bring the toolkit's whole overlay
 * machinery (focus trap, stacking, back button, animations), so they are loaded with the
 * dialog's and the bar's own code, never by the first screens.
 */
export { alertController, toastController } from '@ionic/core/components';
