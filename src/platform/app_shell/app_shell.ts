/** What the app asks of the phone's shell: orientation, other applications, the system back action. */
export interface AppShell {
  /** Restricts the screen to portrait; resolves once the platform has answered. A refusal is ignored. */
  lockPortrait(): Promise<void>;
  /** Whether some application can open `url` (the dialler for "tel:", WhatsApp for its link). */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens `url` in an external application (dialler, WhatsApp, browser). Rejects when it could not be opened. */
  openExternalUrl(url: string): Promise<void>;
  /** Opens a web page (http or https only) in the browser. Rejects when it could not be opened. */
  openInBrowser(url: string): Promise<void>;
  /**
   * Makes the system back action leave the app when the WebView has no history to go back to
   * (a root screen). Going back inside the app stays with the view toolkit's router, which
   * hears the same press. Returns the function that stops it.
   */
  exitOnBackButton(): () => void;
}

/** The URL could not be handed to any application. */
export class UrlNotOpenedError extends Error {
  constructor(readonly url: string, options?: { cause?: unknown }) {
    super(`Impossible d'ouvrir ${url}`, options);
    this.name = 'UrlNotOpenedError';
  }
}

/** Only web pages go to the browser: any other scheme could start an application. */
export function isWebPage(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const protocol = new URL(url).protocol;
  return protocol === 'http:' || protocol === 'https:';
}
