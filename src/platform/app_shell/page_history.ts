/**
 * The back action for pages pushed above the shell (a customer's card, the customer form).
 * Each pushed page owns one entry of the window's history, so the browser's back button, the
 * phone's system back action and the page's own arrow all take the same way back.
 */
export interface PageHistory {
  /** Records that a page now stands `depth` pages above the shell. */
  push(depth: number): void;
  /** Goes back one page; `listen`'s listener then hears the new depth. */
  back(): void;
  /**
   * Goes back to the entry under every page, once the pages are gone without their entries (a
   * sign-out), so that no later back action is spent on them.
   */
  rewind(): void;
  /** Calls `listener` with the depth reached after each back action; returns the function that stops it. */
  listen(listener: (depth: number) => void): () => void;
}

const DEPTH_KEY = 'tirokoPageDepth';

// Above Ionic's menus (priority 0 on the router) and under its overlays (100): an open sheet or
// dialog closes first, and only then does the back action leave the page under it.
const BACK_PRIORITY = 10;

// Above every handler of the toolkit, its overlays included: see `holdBackAction`.
const HELD_BACK_PRIORITY = 1000;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** The window's own history; on the phone the toolkit turns the system back action into a back here. */
export const browserPageHistory: PageHistory = {
  push(depth: number): void {
    const state = window.history.state as object | null;
    // The entry under the new page must count one page less, or the back action would land on a
    // depth the stack already has and close nothing. After a reload the entries still count the
    // pages of the run before, which are gone.
    if (depthOf(state) !== depth - 1) window.history.replaceState({ ...state, [DEPTH_KEY]: depth - 1 }, '');
    window.history.pushState({ ...(window.history.state as object | null), [DEPTH_KEY]: depth }, '');
  },
  back(): void {
    window.history.back();
  },
  rewind(): void {
    const depth = depthOf(window.history.state);
    if (depth > 0) window.history.go(-depth);
  },
  listen(listener: (depth: number) => void): () => void {
    const onPop = (event: PopStateEvent) => listener(depthOf(event.state));
    // Fired by the toolkit on the phone only; the web has its own back button that pops the history.
    const onHardwareBack = (event: Event) => {
      const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
      if (depthOf(window.history.state) > 0) detail.register(BACK_PRIORITY, () => window.history.back());
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onHardwareBack);
    };
  },
};

/** A history in memory for tests: `back()` reports the depth below at once. */
export class FakePageHistory implements PageHistory {
  depth = 0;
  private readonly listeners = new Set<(depth: number) => void>();

  push(depth: number): void {
    this.depth = depth;
  }

  back(): void {
    this.depth = Math.max(0, this.depth - 1);
    for (const listener of this.listeners) listener(this.depth);
  }

  rewind(): void {
    if (this.depth === 0) return;
    this.depth = 0;
    for (const listener of this.listeners) listener(this.depth);
  }

  listen(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Takes the phone's system back action from every page and overlay until the returned function
 * is called: under the lock screen it must not close a hidden sheet or page and lose what was
 * typed there.
 */
export function holdBackAction(): () => void {
  const onHardwareBack = (event: Event) => (event as CustomEvent<IonBackButtonDetail>).detail.register(HELD_BACK_PRIORITY, () => undefined);
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => document.removeEventListener('ionBackButton', onHardwareBack);
}
