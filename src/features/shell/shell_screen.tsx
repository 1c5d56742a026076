import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { people, peopleOutline, personAdd, settings, settingsOutline, today, todayOutline } from 'ionicons/icons';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import { appShellProvider, dataOf, goToTab, pendingCountProvider, shellTabProvider, syncServiceProvider } from '../../providers';
import { SyncBanner } from '../../shared/entete';
import { SnackAnchor } from '../../shared/snack';
import { useUnderLock } from '../../shared/under_lock';
import { CustomersScreen } from '../customers/customers_screen';
import { pageStackProvider, useOpenCustomerForm } from '../customers/navigation';
import { PageStack } from '../customers/page_stack';
import { HomeScreen } from '../home/home_screen';
import { SettingsScreen } from '../settings/settings_screen';

/** The id of the bottom bar: messages of the tabs float above it. */
const TAB_BAR_ID = 'tiroko-tab-bar';

interface _Tab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly body: () => ReactNode;
}

const _tabs: readonly _Tab[] = [
  { label: "Aujourd'hui", icon: todayOutline, selectedIcon: today, body: () => <HomeScreen /> },
  { label: 'Clients', icon: peopleOutline, selectedIcon: people, body: () => <CustomersScreen /> },
  { label: 'Reglages', icon: settingsOutline, selectedIcon: settings, body: () => <SettingsScreen /> },
];

const SETTINGS_TAB = 2;

/**
 * The signed-in, unlocked app: three tabs under the sync banner, the bottom bar and the
 * "Nouveau client" button. Every time it is put on screen it starts one sync run.
 */
export function ShellScreen() {
  const store = useStore();
  const tab = useAtomValue(shellTabProvider);
  const pending = dataOf(useAtomValue(pendingCountProvider)) ?? 0;
  const syncService = useAtomValue(syncServiceProvider);
  const appShell = useAtomValue(appShellProvider);
  const openForm = useOpenCustomerForm();
  const covered = useAtomValue(pageStackProvider).length > 0;

  // The shell stays mounted, hidden, under the lock screen: each unlock shows it again.
  const shown = !useUnderLock();
  useEffect(() => {
    // Effects run after the first frame is painted; the engine ignores a start while it runs.
    // Nobody waits for the run: it reports its failures in its state.
    if (shown) void syncService.run().catch(() => undefined);
  }, [syncService, shown]);

  // The shell is a root screen: the system back action leaves the app, it walks no tab history.
  useEffect(() => appShell.exitOnBackButton(), [appShell]);

  return (
    <IonPage className="tiroko-shell">
      <SnackAnchor anchorId={TAB_BAR_ID}>
        {/* Under a pushed page the tabs are out of sight but not gone: out of reach of focus, touch
            and screen readers too, until the page is closed. */}
        <div
          data-testid="shell-tabs"
          inert={covered}
          aria-hidden={covered || undefined}
          style={{ display: 'flex', flexDirection: 'column', height: '100%', paddingTop: 'var(--ion-safe-area-top, 0px)', boxSizing: 'border-box' }}
        >
          <SyncBanner />
          {/* The top inset is taken above the banner; the tab headers must not add it again. */}
          <div style={{ position: 'relative', flex: 1, minHeight: 0, '--ion-safe-area-top': '0px' } as CSSProperties}>
            {_tabs.map((entry, index) => (
              // All three stay mounted, so each keeps its scroll position and inputs while hidden.
              <div
                key={entry.label}
                role="tabpanel"
                aria-label={entry.label}
                className="ion-page"
                hidden={index !== tab}
                style={index === tab ? undefined : { display: 'none' }}
              >
                {entry.body()}
              </div>
            ))}
            {tab !== SETTINGS_TAB && (
              <IonButton
                className="tiroko-fab"
                aria-label="Nouveau client"
                onClick={() => openForm()}
                style={{
                  position: 'absolute',
                  right: 16,
                  bottom: 16,
                  zIndex: 10,
                  margin: 0,
                  height: 56,
                  '--border-radius': '16px',
                  '--padding-start': '16px',
                  '--padding-end': '20px',
                  '--box-shadow': '0 3px 8px rgba(22, 22, 46, 0.25)',
                }}
              >
                <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
                Nouveau client
              </IonButton>
            )}
          </div>
          <BarreOnglets tab={tab} pending={pending} onSelect={(index) => goToTab(store, index)} />
        </div>
        <PageStack />
      </SnackAnchor>
    </IonPage>
  );
}

/** The bottom bar: the pending count rides on "Reglages" except while that tab is shown. */
function BarreOnglets({ tab, pending, onSelect }: { tab: number; pending: number; onSelect: (index: number) => void }) {
  return (
    <nav
      id={TAB_BAR_ID}
      role="tablist"
      style={{
        display: 'flex',
        flex: 'none',
        height: 64,
        paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
        boxSizing: 'content-box',
        background: AppColors.white,
        borderTop: `1px solid ${AppColors.line}`,
      }}
    >
      {_tabs.map((entry, index) => {
        const selected = index === tab;
        const badge = index === SETTINGS_TAB && !selected && pending >= 1;
        return (
          <button
            key={entry.label}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              border: 0,
              background: 'transparent',
              padding: 0,
              font: 'inherit',
              color: selected ? AppColors.ink : AppColors.secondaryText,
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                position: 'relative',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 64,
                height: 32,
                borderRadius: 16,
                background: selected ? AppColors.accentTint : 'transparent',
              }}
            >
              <IonIcon
                icon={selected ? entry.selectedIcon : entry.icon}
                aria-hidden="true"
                style={{ fontSize: 22, color: selected ? AppColors.accent : AppColors.secondaryText }}
              />
              {badge && (
                <span
                  className="tiroko-badge"
                  // The tab keeps its name; the count is read out by the banner and the settings screen.
                  aria-hidden="true"
                  style={{
                    ...AppTheme.mono(10, { color: AppColors.white, weight: 500 }),
                    position: 'absolute',
                    top: 0,
                    left: 36,
                    minWidth: 16,
                    height: 16,
                    padding: '0 4px',
                    boxSizing: 'border-box',
                    borderRadius: 8,
                    background: AppColors.warning,
                    lineHeight: '16px',
                    textAlign: 'center',
                  }}
                >
                  {pending}
                </span>
              )}
            </span>
            <span style={{ fontSize: 12, fontWeight: selected ? 600 : 500 }}>{entry.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
