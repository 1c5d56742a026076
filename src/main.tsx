import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { setDefaultOptions } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TirokoApp } from './app';
import { AppConfig, AppConfigError } from './core/config';
import { detectPlatform } from './platform/platform';
import { openAppDriver } from './platform/sql/open_app_driver';
import { SINGLE_TAB_MESSAGE, acquireSingleTab } from './platform/sql/single_tab';
import { startProviderGraph } from './providers';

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

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('Element #root introuvable');
  // The database may be open in one tab only: a second tab starts nothing and says why.
  if (!(await acquireSingleTab())) {
    createRoot(container).render(<Notice text={SINGLE_TAB_MESSAGE} />);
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
}

void main();
