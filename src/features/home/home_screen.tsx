import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { currentClock } from '../../core/clock';
import { AppColors, AppTheme } from '../../core/theme';
import type { Customer } from '../../data/models/customer';
import {
  birthdaysTodayProvider,
  bumpRefresh,
  customerCountProvider,
  dataOf,
  goToTab,
  pendingCountProvider,
  sessionOf,
  sessionProvider,
  syncServiceProvider,
  upcomingBirthdaysProvider,
} from '../../providers';
import { BrandAvatar } from '../../shared/brand_avatar';
import { LogoAppli } from '../../shared/logo_appli';
import { StatCard } from '../../shared/stat_card';
import { StatusChip } from '../../shared/status_chip';
import { useOpenCustomer } from '../customers/navigation';

/** Customers shown in the week card; the list itself may hold more. */
const WEEK_CARD_MAX = 8;
/** Scroll distance, in pixels, that counts as a move of the finger rather than a jitter. */
const SCROLL_STEP = 4;

const _grouped = new Intl.NumberFormat('en-US');

/** The customers counter: digits grouped by three with "," (1234 → "1,234"). */
export function formatCount(n: number): string {
  return _grouped.format(n);
}

/** Today's count as shown in the birthday card: at least two digits ("00", "03", "12"). */
export function padCount(n: number): string {
  return String(n).padStart(2, '0');
}

/** When a birthday of the week comes: "demain", else "dans N j". */
export function inDays(days: number | undefined): string {
  const d = days ?? 0;
  return d === 1 ? 'demain' : `dans ${d} j`;
}

/**
 * The first tab: today's birthdays, the customers and pending counters, the week's birthdays.
 * Pulling it down synchronises and reloads.
 */
export function HomeScreen() {
  const store = useStore();
  const session = sessionOf(useAtomValue(sessionProvider));
  const today = useAtomValue(birthdaysTodayProvider);
  const upcoming = useAtomValue(upcomingBirthdaysProvider);
  const customers = dataOf(useAtomValue(customerCountProvider)) ?? 0;
  const pending = dataOf(useAtomValue(pendingCountProvider)) ?? 0;
  const sync = useAtomValue(syncServiceProvider);
  const openCustomer = useOpenCustomer();

  const [barHidden, setBarHidden] = useState(false);
  const lastTop = useRef(0);

  const _onScroll = (top: number) => {
    const moved = top - lastTop.current;
    lastTop.current = top;
    if (top <= 0) setBarHidden(false);
    else if (moved > SCROLL_STEP) setBarHidden(true);
    else if (moved < -SCROLL_STEP) setBarHidden(false);
  };

  const _refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await sync.run({ askedByUser: true });
    } catch {
      // A run reports the server and the network in its own state; what reaches here (its code
      // failing to load) leaves the lists as they are and the banner as it was.
    }
    bumpRefresh(store);
    event.detail.complete();
  };

  const week = upcoming.state === 'data' ? upcoming.value.slice(0, WEEK_CARD_MAX) : [];

  return (
    <IonContent scrollEvents onIonScroll={(event) => _onScroll(event.detail.scrollTop)}>
      <IonRefresher slot="fixed" onIonRefresh={(event) => void _refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      {/* Taller than the page by one pixel, so the pull works even with little to show. */}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>
        <header
          data-testid="home-bar"
          data-hidden={barHidden}
          style={{
            position: 'sticky',
            top: 0,
            zIndex: 5,
            padding: '10px 16px 8px',
            background: AppColors.page,
            transform: barHidden ? 'translateY(-100%)' : 'none',
            transition: 'transform 180ms ease-out',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <LogoAppli height={26} />
            <h1 style={{ ...AppTheme.text.topBarTitle, margin: 0, flex: 1 }}>Aujourd&apos;hui</h1>
            <BrandAvatar
              logoUrl={session?.logoUrl ?? null}
              initials={session?.initials || '?'}
              size={30}
              background={AppColors.accentTint}
              foreground={AppColors.accent}
            />
          </div>
          <div data-testid="home-date" style={{ marginTop: 4, fontSize: 13, color: AppColors.secondaryText }}>
            {format(currentClock().now(), 'EEEE d MMMM', { locale: fr })}
          </div>
        </header>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 96px' }}>
          {today.state === 'loading' && <LoadingCard />}
          {today.state === 'data' && <BirthdayCard customers={today.value} onOpen={openCustomer} />}

          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
            <StatCard
              label="Clients"
              value={formatCount(customers)}
              {...(session?.shopName ? { caption: session.shopName } : {})}
              onTap={() => goToTab(store, 1)}
            />
            <StatCard
              label="A envoyer"
              value={String(pending)}
              caption={pending === 0 ? 'tout est synchronise' : 'part au retour du reseau'}
              valueColor={pending === 0 ? AppColors.success : AppColors.warning}
              onTap={() => goToTab(store, 2)}
            />
          </div>

          {week.length > 0 && (
            <div className="tiroko-card" data-testid="week-card" style={{ overflow: 'hidden' }}>
              <h2 style={{ ...AppTheme.text.titleMedium, margin: 0, padding: '12px 14px 10px' }}>Cette semaine</h2>
              <div role="separator" style={{ height: 1, background: AppColors.line }} />
              {week.map((customer) => (
                <UpcomingTile key={customer.clientUuid} customer={customer} onOpen={openCustomer} />
              ))}
            </div>
          )}
        </div>
      </div>
    </IonContent>
  );
}

/** Where a card will be once its list is read. */
function LoadingCard() {
  return (
    <div
      className="tiroko-card"
      data-testid="loading-card"
      style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
    >
      <IonSpinner name="circular" aria-label="Chargement" style={{ width: 22, height: 22, color: AppColors.accent }} />
    </div>
  );
}

function BirthdayCard({ customers, onOpen }: { customers: readonly Customer[]; onOpen: (clientUuid: string) => void }) {
  return (
    <div
      className="tiroko-card"
      data-testid="birthday-card"
      style={{ background: AppColors.warningTint, borderColor: AppColors.warning, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 14px' }}>
        <span data-testid="birthday-count" style={AppTheme.mono(32, { color: AppColors.warning, weight: 500 })}>
          {padCount(customers.length)}
        </span>
        <div>
          <div style={AppTheme.text.titleMedium}>Anniversaires aujourd&apos;hui</div>
          <div style={{ fontSize: 12, color: AppColors.secondaryText }}>Les voeux automatiques partent le matin.</div>
        </div>
      </div>
      {customers.length === 0 ? (
        <p style={{ margin: 0, padding: '0 14px 14px', fontSize: 13, color: AppColors.secondaryText }}>
          Personne ne fete son anniversaire aujourd&apos;hui.
        </p>
      ) : (
        <>
          <div role="separator" style={{ height: 1, background: AppColors.warning, opacity: 0.35 }} />
          {customers.map((customer) => (
            <BirthdayTile key={customer.clientUuid} customer={customer} onOpen={onOpen} />
          ))}
        </>
      )}
    </div>
  );
}

/** "34 ans · Cocody": the parts that are known. */
function birthdaySubtitle(customer: Customer): string {
  const parts: string[] = [];
  const age = customer.age;
  if (age !== undefined) parts.push(`${age} ans`);
  if (customer.locality) parts.push(customer.locality);
  return parts.join(' · ');
}

function BirthdayTile({ customer, onOpen }: { customer: Customer; onOpen: (clientUuid: string) => void }) {
  return (
    <Tile
      title={customer.fullName}
      subtitle={birthdaySubtitle(customer)}
      onClick={() => onOpen(customer.clientUuid)}
      trailing={
        customer.acceptsSms ? (
          <span style={AppTheme.mono(12.5, { color: AppColors.secondaryText })}>{customer.phoneE164 ?? customer.phone}</span>
        ) : (
          <StatusChip label="sans SMS" color={AppColors.error} background={AppColors.errorTint} />
        )
      }
    />
  );
}

function UpcomingTile({ customer, onOpen }: { customer: Customer; onOpen: (clientUuid: string) => void }) {
  return (
    <Tile
      title={customer.fullName}
      subtitle={customer.locality ?? ''}
      onClick={() => onOpen(customer.clientUuid)}
      trailing={<span style={AppTheme.mono(12.5, { color: AppColors.warning, weight: 500 })}>{inDays(customer.daysUntilBirthday)}</span>}
    />
  );
}

const tileStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 52,
  padding: '6px 14px',
  boxSizing: 'border-box',
  border: 0,
  background: 'transparent',
  font: 'inherit',
  textAlign: 'start',
  color: AppColors.ink,
  cursor: 'pointer',
};

function Tile({ title, subtitle, trailing, onClick }: { title: string; subtitle: string; trailing: ReactNode; onClick: () => void }) {
  return (
    <button type="button" data-role="customer-line" onClick={onClick} style={tileStyle}>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <span style={{ fontWeight: 600, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        <span data-role="subtitle" style={{ fontSize: 12, color: AppColors.mutedText, minHeight: 16 }}>
          {subtitle}
        </span>
      </span>
      {trailing}
    </button>
  );
}
