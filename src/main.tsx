import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TirokoApp } from './app';
import { AppConfig, AppConfigError } from './core/config';
import { EtatVerrou } from './data/security/lock_controller';
import { prefetchLaterCode } from './later_code';
import { afterPaintWhenIdle } from './platform/idle';
import { installOfflineCopy, takeWaitingVersion } from './platform/offline/offline_copy';
import { detectPlatform } from './platform/platform';
import { openAppDriver, preloadAppDriver } from './platform/sql/open_app_driver';
import { SINGLE_TAB_MESSAGE, acquireSingleTab } from './platform/sql/single_tab';
import { lockControllerProvider, sessionGateCase, sessionProvider, startProviderGraph, type Store } from './providers';

/** A full-page notice shown instead of the app when it cannot start (another tab, a broken build setting). */
function Notice({ text }: { text: string }) {
  return (
    <div
      role="alert"
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', background: '#ffffff', font: '16px/1.5 system-ui, sans-serif' }}
    >
      {text}
    </div>
  );
}

/**
 * Resolves once the first real screen (login, PIN creation or lock screen, not the splash) has
 * been painted: what is fetched after it must not compete with it.
 */
function firstScreenShown(store: Store): Promise<void> {
  return new Promise((resolve) => {
    const stops: (() => void)[] = [];
    let watchingLock = false;
    const check = () => {
      const gate = sessionGateCase(store.get(sessionProvider));
      if (gate === 'loading') return;
      // The lock state is read only with a session, as the gate reads it: no work on the login path.
      if (gate === 'session' && !watchingLock) {
        watchingLock = true;
        stops.push(store.sub(lockControllerProvider, check));
      }
      if (gate === 'session' && store.get(lockControllerProvider) === EtatVerrou.inconnu) return;
      for (const stop of stops.splice(0)) stop();
      // After the frame that shows it, and once the page is idle: Ionic finishes upgrading the
      // screen's controls after that frame, and that must come first.
      void afterPaintWhenIdle().then(resolve);
    };
    stops.push(store.sub(sessionProvider, check));
    check();
  });
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('Element #root introuvable');
  // The database may be open in one tab only: a second tab starts nothing and says why.
  if (!(await acquireSingleTab())) {
    createRoot(container).render(<Notice text={SINGLE_TAB_MESSAGE} />);
    return;
  }
  // A version downloaded during the last session is taken now, before anything is shown. Only
  // the tab that holds the app may do it: another would switch the code under a running session.
  // Nothing else is fetched until the look is over: asked while the current worker is still
  // serving a file, the new one was left waiting behind it (seen one start in four), and the app
  // came up only after the fallback's ten seconds, on the old code.
  if (await takeWaitingVersion().catch(() => false)) return;

  setupIonicReact({ mode: 'md' });

  // The SQLite driver (the wasm build in a browser) is loaded only when the database is first
  // opened, so the first screen does not wait for it.
  const platform = await detectPlatform({ sqlOpener: openAppDriver });
  // Capacitor fetches a plugin's web code on its first call. The stored session is read right
  // after the network watcher starts; asked now, both arrive side by side, not one after the other.
  void platform.preferences.get('session').catch(() => undefined);
  await platform.appShell.lockPortrait();

  let config: AppConfig;
  try {
    config = AppConfig.fromBuild({ native: platform.kind === 'native', pageOrigin: platform.pageOrigin });
  } catch (error) {
    // A build without a usable server address cannot work at all; say so rather than show a blank page.
    if (!(error instanceof AppConfigError)) throw error;
    createRoot(container).render(<Notice text={error.message} />);
    return;
  }
  const graph = await startProviderGraph(platform, { config });

  createRoot(container).render(
    <StrictMode>
      <Provider store={graph.store}>
        <TirokoApp />
      </Provider>
    </StrictMode>,
  );

  // The later code and the offline copy are fetched once the first screen is up, so they do
  // not slow it down on a poor network.
  await firstScreenShown(graph.store);
  void prefetchLaterCode(graph.services, preloadAppDriver);
  void installOfflineCopy();
}

void main();
