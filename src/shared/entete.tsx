import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { arrowBack, cloudOfflineOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../core/theme';
import { dataOf, isOnlineProvider, pendingCountProvider, revenirOngletPrecedent, syncServiceProvider, syncStateProvider } from '../providers';
import { LogoAppli } from './logo_appli';

export interface EnteteOngletProps {
  title: string;
  showBack: boolean;
  /** Buttons at the end of the bar (the tab's own actions). */
  actions?: ReactNode;
}

/** Top bar of a tab: back arrow to the previously shown tab, the logo and the title. */
export function EnteteOnglet({ title, showBack, actions }: EnteteOngletProps) {
  const store = useStore();
  return (
    <IonHeader className="tiroko-entete">
      <IonToolbar>
        {showBack && (
          <IonButtons slot="start">
            <IonButton title="Retour" aria-label="Retour" onClick={() => revenirOngletPrecedent(store)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" style={{ color: AppColors.ink }} />
            </IonButton>
          </IonButtons>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0, paddingInline: showBack ? 0 : 16 }}>
          <LogoAppli height={26} />
          <h1
            style={{
              ...AppTheme.text.topBarTitle,
              fontSize: 17,
              margin: 0,
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h1>
        </div>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** What the banner shows for one combination of its three inputs; null when it is hidden. */
interface BannerContent {
  readonly text: string;
  readonly icon: string;
  readonly color: string;
  readonly background: string;
  readonly retry: boolean;
}

function actions(pending: number): string {
  return `${pending} action${pending >= 2 ? 's' : ''}`;
}

/** The first matching row of the banner's table decides. */
function _bannerContent(online: boolean, pending: number, running: boolean): BannerContent | null {
  if (online && pending === 0 && !running) return null;
  const offline = { icon: cloudOfflineOutline, color: AppColors.warning, background: AppColors.warningTint, retry: !running };
  if (!online && pending > 0) return { ...offline, text: `${actions(pending)} en attente du reseau` };
  if (!online) return { ...offline, text: 'Hors ligne \u2014 vous pouvez continuer a enregistrer' };
  const accent = { color: AppColors.accent, background: AppColors.accentTint };
  if (running) return { ...accent, icon: syncOutline, text: 'Synchronisation en cours...', retry: false };
  return { ...accent, icon: cloudUploadOutline, text: `${actions(pending)} a envoyer`, retry: true };
}

interface SyncBannerViewProps {
  online: boolean;
  pending: number;
  running: boolean;
  onTap: () => void;
}

/** The banner drawn from its three inputs; `SyncBanner` feeds it from the provider graph. */
function SyncBannerView({ online, pending, running, onTap }: SyncBannerViewProps) {
  const content = _bannerContent(online, pending, running);
  if (!content) return null;
  return (
    <button
      type="button"
      className="tiroko-sync-banner"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        margin: 0,
        minHeight: 48,
        boxSizing: 'border-box',
        padding: '9px 16px',
        border: 0,
        borderRadius: 0,
        background: content.background,
        color: content.color,
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={content.icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none', color: content.color }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 500 }}>{content.text}</span>
      {content.retry && <span style={{ fontSize: 12, textDecoration: 'underline' }}>Reessayer</span>}
    </button>
  );
}

/**
 * Whether data waits for the network, above every tab. A tap starts a run as the user's own, so
 * actions put off after a failure go now too; its failures show in its state.
 */
export function SyncBanner() {
  const online = useAtomValue(isOnlineProvider);
  const pending = dataOf(useAtomValue(pendingCountProvider)) ?? 0;
  const syncState = useAtomValue(syncStateProvider);
  const syncService = useAtomValue(syncServiceProvider);
  const running = syncState.isRunning;
  return <SyncBannerView online={online} pending={pending} running={running} onTap={() => void syncService.run({ askedByUser: true }).catch(() => undefined)} />;
}
