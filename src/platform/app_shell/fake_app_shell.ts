/*
 * Answers the shell's calls from memory, with no browser or phone behind them. One predicate
 * governs the query and both ways of opening, and those two share one log, so a refused URL
 * rejects and is not recorded.
 */
import { UrlNotOpenedError, type AppShell } from './app_shell';

/** Records what the app asked of the shell; `openable` decides which URLs can be opened. */
export class FakeAppShell implements AppShell {
  readonly opened: string[] = [];
  portraitLocked = false;
  backButtonHandled = false;

  constructor(private readonly openable: (url: string) => boolean = () => true) {}

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return this.openable(url);
  }

  async openExternalUrl(url: string): Promise<void> {
    if (!this.openable(url)) throw new UrlNotOpenedError(url);
    this.opened.push(url);
  }

  /**
   * The predicate alone decides: by default even a "tel:" URL is logged here.
   */
  async openInBrowser(url: string): Promise<void> {
    if (!this.openable(url)) throw new UrlNotOpenedError(url);
    this.opened.push(url);
  }

  exitOnBackButton(): () => void {
    this.backButtonHandled = true;
    return () => {
      this.backButtonHandled = false;
    };
  }
}
