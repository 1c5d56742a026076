import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { setDefaultOptions } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TirokoApp } from './app';
import { AppConfig, AppConfigError } from './core/config';
import { prefetchLaterCode } from './later_code';
import { installOfflineCopy, takeWaitingVersion } from './platform/offline/offline_copy';
import { detectPlatform } from './platform/platform';
import { openAppDriver, preloadAppDriver } from './platform/sql/open_app_driver';
import { SINGLE_TAB_MESSAGE, acquireSingleTab } from './platform/sql/single_tab';
import { sessionGateCase, sessionProvider, startProviderGraph, type Store } from './providers';

/** A full-page notice shown instead of the app when it cannot start (another tab, a broken build setting). */
function _Notice({ text }: { text: string }) {
  return (
    <div
      role="alert"
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', background: '#ffffff', font: '16px/1.5 system-ui, sans-serif' }}
    >
      {text}
    </div>
  );
}

/** Resolves once the session is known and the screen chosen from it has been painted. */
function firstScreenShown(store: Store): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (sessionGateCase(store.get(sessionProvider)) !== 'loading') return painted();
    const stop = store.sub(sessionProvider, () => {
      if (sessionGateCase(store.get(sessionProvider)) === 'loading') return;
      stop();
      painted();
    });
  });
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('Element #root introuvable');
  // A version downloaded during the last session is taken now, before anything is shown.
  if (await takeWaitingVersion()) return;
  // The database may be open in one tab only: a second tab starts nothing and says why.
  if (!(await acquireSingleTab())) {
    createRoot(container).render(<_Notice text={SINGLE_TAB_MESSAGE} />);
    return;
  }

  setupIonicReact({ mode: 'md' });
  // Every screen formats dates in French; date-fns carries its locale data in the bundle.
  setDefaultOptions({ locale: fr });

  // The SQLite driver (the wasm build in a browser) is loaded only when the database is first
  // opened, so the first screen does not wait for it.
  const platform = detectPlatform({ sqlOpener: openAppDriver });
  await platform.appShell.lockPortrait();

  let config: AppConfig;
  try {
    config = AppConfig.fromBuild({ native: platform.kind === 'native', pageOrigin: platform.pageOrigin });
  } catch (error) {
    // A build without a usable server address cannot work at all; say so rather than show a blank page.
    if (!(error instanceof AppConfigError)) throw error;
    createRoot(container).render(<_Notice text={error.message} />);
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
  installOfflineCopy();
}

void main();
