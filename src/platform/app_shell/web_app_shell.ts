import { isWebPage, UrlNotOpenedError, type AppShell } from './app_shell';

/** Screen Orientation API lock, which the TS DOM types leave out (it is not in every browser). */
type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

/**
 * The shell in a desktop or mobile browser. A page may not lock the orientation unless it is
 * fullscreen or installed, so refusal is the usual answer and is ignored. A page cannot know
 * whether WhatsApp or a dialler is installed: every URL counts as openable and a blocked pop-up
 * is the one failure it can see. There is no system back button to take over.
 */
export const webAppShell = {
  async lockPortrait(): Promise<void> {
    const orientation = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Refused outside fullscreen or installed apps; the layout works in any orientation.
    }
  },

  async canOpenUrl(url: string): Promise<boolean> {
    return URL.canParse(url);
  },

  async openExternalUrl(url: string): Promise<void> {
    if (!URL.canParse(url)) throw new UrlNotOpenedError(url);
    const protocol = new URL(url).protocol;
    if (protocol === 'http:' || protocol === 'https:') {
      // noopener keeps the opened site from reaching back into the app's window; with it the
      // browser answers null even on success, so a blocked pop-up cannot be told apart.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // "tel:" and similar schemes are handed to the operating system by navigation.
    window.location.assign(url);
  },

  async openInBrowser(url: string): Promise<void> {
    if (!isWebPage(url)) throw new UrlNotOpenedError(url);
    // Without noopener the browser answers null when it blocked the pop-up, which the user must
    // be told; the link back to the app's window is cut at once instead.
    const opened = window.open(url, '_blank');
    if (!opened) throw new UrlNotOpenedError(url);
    opened.opener = null;
  },

  exitOnBackButton(): () => void {
    return () => undefined;
  },
} satisfies AppShell;
