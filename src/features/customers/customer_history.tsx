import { IonButton, IonIcon } from '@ionic/react';
import { format, parseISO } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { useAtomValue } from 'jotai';
import { alertCircleOutline, checkmarkCircleOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import {
  HistoryUnavailableError,
  type CustomerHistory,
  type HistoryPicture as HistoryPictureEntry,
  type MessageEntry,
  type PictureSource,
  type PurchaseEntry,
} from '../../data/history/customer_history';
import type { Customer } from '../../data/models/customer';
import { DEFAULT_CURRENCY } from '../../data/models/session';
import { historyServiceProvider, isOnlineProvider, pendingCountProvider, refreshTickProvider, sessionOf, sessionProvider } from '../../providers';
import { StatusChip } from '../../shared/status_chip';
import { formatAmount } from '../purchases/amount';
import { HistoryPicture, holdSheets } from './history_picture';
import { useOpenPicture } from './navigation';
import './customer_history.css';

/** While a message shown is waiting, the card asks the server again this often. */
const WAITING_POLL_MS = 5000;

const OFFLINE_LINE = "L'historique revient avec le reseau.";

/** "18 dec. 2026": a purchase's day as written, whatever time and zone follow it. */
function shownDay(value: string): string {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0];
  if (!day) return value;
  return format(parseISO(day), 'd MMM yyyy', { locale: fr });
}

/** A message's instant (UTC) on the phone's own calendar. */
function shownInstant(value: string): string {
  const instant = parseISO(value);
  return Number.isNaN(instant.getTime()) ? value : format(instant, 'd MMM yyyy', { locale: fr });
}

type Loaded = { history: CustomerHistory; problem: string | null };

function thumbnailsOf(history: CustomerHistory): PictureSource[] {
  return history.purchases.flatMap((purchase) => purchase.pictures.map((picture) => picture.thumb));
}

/**
 * What the card shows of the customer's past, under the summary of its own rows: her purchases
 * with their pictures, under "Achats", and her last messages. Drawn from what the phone holds first, then from the server when online.
 */
export function CustomerHistorySection({ customer }: { customer: Customer }) {
  const loadService = useAtomValue(historyServiceProvider);
  const online = useAtomValue(isOnlineProvider);
  const tick = useAtomValue(refreshTickProvider);
  const pending = useAtomValue(pendingCountProvider).value;
  const session = sessionOf(useAtomValue(sessionProvider));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [poll, setPoll] = useState(0);
  const [older, setOlder] = useState<{ purchases: readonly PurchaseEntry[]; next: string | null; loading: boolean } | null>(null);
  const openPicture = useOpenPicture();
  /** The sheets of the history about to be drawn, held until its cells hold them. */
  const heldSheets = useRef<(() => void) | null>(null);
  const { clientUuid } = customer;
  const id = customer.id ?? null;

  const holdUntilDrawn = (history: CustomerHistory) => {
    heldSheets.current?.();
    heldSheets.current = holdSheets(thumbnailsOf(history));
  };

  // Before the card's first paint rather than after it: the phone's reads then run while the
  // card is being painted.
  useLayoutEffect(() => {
    let gone = false;
    void (async () => {
      const service = await loadService();
      const stored = await service.stored(clientUuid);
      if (gone) return;
      holdUntilDrawn(stored);
      setLoaded((previous) => ({ history: stored, problem: previous?.problem ?? null }));
      if (!online) return;
      try {
        const fresh = await service.refresh({ clientUuid, id });
        if (gone) return;
        holdUntilDrawn(fresh);
        setLoaded({ history: fresh, problem: null });
      } catch (error) {
        // Without an answer the card keeps what it holds: only an older server, or a card with
        // nothing to show yet, is worth a word.
        if (gone) return;
        if (error instanceof HistoryUnavailableError) setLoaded({ history: stored, problem: error.message });
        else if (stored.fetchedAt === null) setLoaded({ history: stored, problem: OFFLINE_LINE });
      }
    })().catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [loadService, clientUuid, id, online, tick, pending, poll]);

  // The cells' own effects have run before this one: they hold the sheets now.
  useEffect(() => {
    heldSheets.current?.();
    heldSheets.current = null;
  }, [loaded]);
  useEffect(
    () => () => {
      heldSheets.current?.();
      heldSheets.current = null;
    },
    [],
  );

  const waiting = loaded?.history.messages.some((message) => message.state === 'waiting') ?? false;
  useEffect(() => {
    if (!waiting || !online) return undefined;
    const timer = setTimeout(() => setPoll((n) => n + 1), WAITING_POLL_MS);
    return () => clearTimeout(timer);
  }, [waiting, online, loaded]);

  const history = loaded?.history;
  const currency = session?.currency ?? DEFAULT_CURRENCY;
  const newest = history?.purchases ?? [];
  const shownKeys = new Set(newest.map((purchase) => purchase.key));
  const purchases = [...newest, ...(older?.purchases ?? []).filter((purchase) => !shownKeys.has(purchase.key))];
  const next = older ? older.next : (history?.next ?? null);

  const _showOlder = async () => {
    if (next === null || id === null) return;
    setOlder((previous) => ({ purchases: previous?.purchases ?? [], next, loading: true }));
    try {
      const page = await (await loadService()).olderPurchases(id, next);
      setOlder((previous) => ({ purchases: [...(previous?.purchases ?? []), ...page.purchases], next: page.next, loading: false }));
    } catch {
      // Offline or refused: the button stays for another try.
      setOlder((previous) => (previous ? { ...previous, loading: false } : null));
    }
  };
  const neverFetched = history !== undefined && history.fetchedAt === null && id !== null;
  const note = loaded?.problem ?? (neverFetched && !online ? OFFLINE_LINE : null);

  return (
    <>
      {purchases.length > 0 && (
        <div className="tiroko-card tiroko-history-list" data-testid="history-purchases">
          {purchases.map((purchase) => (
            <PurchaseRow key={purchase.key} purchase={purchase} currency={purchase.currency ?? currency} openPicture={openPicture} />
          ))}
          {next !== null && online && (
            <IonButton fill="clear" size="small" className="tiroko-history-more" disabled={older?.loading ?? false} onClick={() => void _showOlder()}>
              Voir les achats plus anciens
            </IonButton>
          )}
        </div>
      )}
      {note !== null && (
        <p className="tiroko-detail-muted tiroko-history-note" data-testid="history-note">
          {note}
        </p>
      )}
      {history !== undefined && history.messages.length > 0 && (
        <>
          <div className="tiroko-detail-purchases-header">
            <h2>Messages</h2>
          </div>
          <div className="tiroko-card tiroko-history-list" data-testid="history-messages">
            {history.messages.map((message) => (
              <MessageRow key={message.id} message={message} />
            ))}
          </div>
        </>
      )}
    </>
  );
}

/** `openPicture` comes from the section: a hook of each row's own would draw every row twice. */
function PurchaseRow({ purchase, currency, openPicture }: { purchase: PurchaseEntry; currency: string; openPicture: (picture: HistoryPictureEntry, label: string) => void }) {
  const label = purchase.label?.trim() || 'Article sans nom';
  return (
    <div className="tiroko-history-row" data-testid="history-purchase" data-unsent={purchase.unsent || undefined}>
      {purchase.pictures.length > 0 && (
        <div className="tiroko-history-thumbs">
          {purchase.pictures.map((picture, index) => (
            <button
              key={index}
              type="button"
              className="tiroko-history-thumb"
              aria-label={`Voir la photo ${String(index + 1)} de ${label}`}
              onClick={() => openPicture(picture, label)}
            >
              <HistoryPicture source={picture.thumb} fallback={picture.fallback} alt="" className="tiroko-history-thumb-image" />
            </button>
          ))}
        </div>
      )}
      <div className="tiroko-history-line">
        <span className="tiroko-history-label">{label}</span>
        {purchase.amount !== null && (
          <span className="tiroko-history-amount" style={AppTheme.mono(13.5, { color: AppColors.ink })}>
            {formatAmount(purchase.amount, currency)}
          </span>
        )}
      </div>
      <div className="tiroko-history-line tiroko-history-meta">
        <span>{shownDay(purchase.purchasedAt)}</span>
        {purchase.unsent && <StatusChip label="non envoye" color={AppColors.warning} background={AppColors.warningTint} icon={timeOutline} />}
      </div>
    </div>
  );
}

const MESSAGE_LOOKS = {
  sent: { label: 'envoye', color: AppColors.success, background: AppColors.page, icon: checkmarkCircleOutline },
  waiting: { label: 'en attente', color: AppColors.warning, background: AppColors.warningTint, icon: timeOutline },
  failed: { label: 'echec', color: AppColors.error, background: AppColors.errorTint, icon: alertCircleOutline },
} as const;

function MessageRow({ message }: { message: MessageEntry }) {
  const look = MESSAGE_LOOKS[message.state];
  return (
    <div className="tiroko-history-row" data-testid="history-message" data-state={message.state}>
      <p className="tiroko-history-text">{message.text}</p>
      <div className="tiroko-history-line tiroko-history-meta">
        <span>
          {message.channel === 'whatsapp' ? 'WhatsApp' : 'SMS'} · {shownInstant(message.sentAt ?? message.createdAt)}
        </span>
        <StatusChip label={look.label} color={look.color} background={look.background} icon={look.icon} />
      </div>
      {message.state === 'failed' && message.failureReason && (
        <p className="tiroko-history-reason" style={{ color: AppColors.error }}>
          <IonIcon icon={alertCircleOutline} aria-hidden="true" /> {message.failureReason}
        </p>
      )}
    </div>
  );
}
