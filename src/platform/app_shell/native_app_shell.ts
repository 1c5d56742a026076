import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isWebPage, UrlNotOpenedError, type AppShell } from './app_shell';

/**
 * The shell on the phone. URLs go out as an Android VIEW intent, so "tel:" opens the dialler and
 * the WhatsApp link opens WhatsApp itself when it is installed (an in-app browser tab would keep
 * it inside the app). On Android 11 and later the manifest must declare the intents it queries,
 * or every other application looks absent.
 */
export const nativeAppShell = {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // The activity is declared portrait as well; a refusal here changes nothing visible.
    }
  },

  async canOpenUrl(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  },

  async openExternalUrl(url: string): Promise<void> {
    let completed: boolean;
    try {
      completed = (await AppLauncher.openUrl({ url })).completed;
    } catch (cause) {
      throw new UrlNotOpenedError(url, { cause });
    }
    if (!completed) throw new UrlNotOpenedError(url);
  },

  async openInBrowser(url: string): Promise<void> {
    if (!isWebPage(url)) throw new UrlNotOpenedError(url);
    try {
      // A browser tab over the app: the user reads the page and comes back with the back action.
      await Browser.open({ url });
    } catch (cause) {
      throw new UrlNotOpenedError(url, { cause });
    }
  },

  exitOnBackButton(): () => void {
    // While a backButton listener exists the plugin also fires the document "backbutton" event,
    // on which Ionic's router goes back; going back here as well would go back twice. Without
    // any listener the plugin swallows the press on a root screen and the app never closes.
    const handle = App.addListener('backButton', ({ canGoBack }) => {
      if (!canGoBack) void App.exitApp();
    });
    return () => {
      // A listener the plugin never added has nothing to remove.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
} satisfies AppShell;
