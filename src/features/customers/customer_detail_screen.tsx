import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { useAtomValue } from 'jotai';
import {
  arrowBack,
  bagHandleOutline,
  calendarOutline,
  callOutline,
  camera,
  cameraOutline,
  chatbubbleEllipsesOutline,
  chatbubblesOutline,
  documentTextOutline,
  homeOutline,
  mailOutline,
  pencil,
  timeOutline,
} from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import type { DateTime } from '../../core/date_time';
import { AppColors, AppTheme } from '../../core/theme';
import type { Customer } from '../../data/models/customer';
import { DEFAULT_COUNTRY_CODE } from '../../data/models/session';
import type { AppShell } from '../../platform/app_shell/app_shell';
import { _customerProvider, appShellProvider, sessionOf, sessionProvider } from '../../providers';
import { EmptyState } from '../../shared/empty_state';
import { showSnack, useSnackHost } from '../../shared/snack';
import { StatusChip } from '../../shared/status_chip';
import { useShown } from '../../shared/use_shown';
import { useAddPurchaseSheet } from '../purchases/add_purchase_sheet';
import { HistorySlot } from './history_slot';
import { useClosePage, useOpenCustomerForm } from './navigation';
import { whatsappLink, whatsappNumber } from './phone_app_links';
import { useSendMessageSheet } from './send_message_sheet';
import './customer_detail_screen.css';

const DOT = '  \u00b7  ';
const WHATSAPP_MISSING = "WhatsApp n'est pas installe sur ce telephone.";

/** How far the content scrolls before the header has shrunk to a bar (its expanded part). */
const HEADER_COLLAPSE_PX = 56;

// The toolkit's person outline with a slash across it: the icon set has no "person off".
const personOffOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M64 48l384 416' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

/** A text that holds something other than white space; empty texts count as not filled in. */
function filled(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** The calendar date a record holds, formatted in French from its own fields (no zone shift). */
function formatDay(date: DateTime, pattern: string): string {
  return format(new Date(date.year, date.month - 1, date.day), pattern, { locale: fr });
}

/** The number the dialler and the rows show: the international form when it is known. */
function displayedPhone(customer: Customer): string {
  return filled(customer.phoneE164) ? customer.phoneE164 : customer.phone;
}

/** Opens `url` when some application takes it; false when none does or the opening failed. */
async function openIfPossible(shell: AppShell, url: string): Promise<boolean> {
  try {
    if (!(await shell.canOpenUrl(url))) return false;
    await shell.openExternalUrl(url);
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Erreur inconnue.';
}

/**
 * The card of one customer, read from the local database: how to reach them, their birthday,
 * their notes and a summary of their purchases, with the call, WhatsApp, message, purchase and
 * edit actions.
 */
export function CustomerDetailScreen({ clientUuid }: { clientUuid: string }) {
  const value = useAtomValue(_customerProvider(clientUuid));
  const close = useClosePage();

  // While the card is read again after a change, the customer already shown stays on screen:
  // a save from a sheet over it must not blank the page or lose its scroll position.
  if (value.value !== undefined && value.state !== 'error') {
    return value.value ? (
      <Detail customer={value.value} />
    ) : (
      <Frame onBack={close}>
        <EmptyState icon={personOffOutline} title="Fiche introuvable" message="Elle a peut-etre ete supprimee depuis un autre appareil." />
      </Frame>
    );
  }
  if (value.state === 'error') {
    return (
      <Frame onBack={close}>
        <div className="tiroko-detail-centre">
          <p role="alert" className="tiroko-detail-error">
            {errorText(value.error)}
          </p>
        </div>
      </Frame>
    );
  }
  return (
    <Frame onBack={close}>
      <div className="tiroko-detail-centre">
        <IonSpinner name="circular" aria-label="Chargement" style={{ width: 22, height: 22, color: AppColors.accent }} />
      </div>
    </Frame>
  );
}

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButton fill="clear" className="tiroko-detail-icon-button" title="Retour" aria-label="Retour" onClick={onBack}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" style={{ color: AppColors.ink }} />
    </IonButton>
  );
}

/** The page around a state without a customer: a bar with the back arrow, the state centred. */
function Frame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <IonPage data-testid="customer-detail">
      <div className="tiroko-detail-inset" />
      <div className="tiroko-detail-bar tiroko-detail-bar-static">
        <BackButton onBack={onBack} />
      </div>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

function Detail({ customer }: { customer: Customer }) {
  const appShell = useAtomValue(appShellProvider);
  const session = sessionOf(useAtomValue(sessionProvider));
  const snackHost = useSnackHost();
  const shown = useShown();
  const close = useClosePage();
  const openForm = useOpenCustomerForm();
  const messageSheet = useSendMessageSheet();
  const purchaseSheet = useAddPurchaseSheet();
  const header = useRef<HTMLElement>(null);

  const countryCode = session?.countryCode || DEFAULT_COUNTRY_CODE;

  const _call = () => {
    // A phone without a dialler has nothing to offer instead: the tap does nothing.
    void openIfPossible(appShell, `tel:${displayedPhone(customer)}`);
  };

  const _whatsapp = async () => {
    const opened = await openIfPossible(appShell, whatsappLink(whatsappNumber(customer), countryCode));
    if (!opened && shown.current) showSnack(snackHost, WHATSAPP_MISSING);
  };

  const _addPurchase = () => void purchaseSheet.show(customer);

  const _onScroll = (top: number) => {
    const progress = Math.min(1, Math.max(0, top / HEADER_COLLAPSE_PX));
    header.current?.style.setProperty('--tiroko-collapse', String(progress));
    header.current?.toggleAttribute('data-collapsed', progress === 1);
  };

  const rows = infoRows(customer);
  const summary = (
    <div className="tiroko-card tiroko-detail-summary" data-testid="purchases-summary">
      {customer.purchasesCount !== 0 ? (
        <div className="tiroko-detail-summary-line">
          <IonIcon icon={bagHandleOutline} aria-hidden="true" style={{ fontSize: 20, color: AppColors.accent }} />
          <span>
            {customer.lastPurchaseAt
              ? `Dernier achat le ${formatDay(customer.lastPurchaseAt, 'd MMMM yyyy')}`
              : `${customer.purchasesCount} achat(s) enregistre(s)`}
          </span>
        </div>
      ) : (
        <>
          <p className="tiroko-detail-muted">Aucun achat enregistre.</p>
          <IonButton fill="outline" className="tiroko-detail-photo" onClick={_addPurchase}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Photographier un article
          </IonButton>
        </>
      )}
    </div>
  );

  return (
    <IonPage data-testid="customer-detail">
      <div className="tiroko-detail-inset" />
      <IonContent scrollEvents onIonScroll={(event) => _onScroll(event.detail.scrollTop)}>
        {/* Taller than the page by one pixel: the card scrolls even when it is short. */}
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <header ref={header} className="tiroko-detail-header">
            <div className="tiroko-detail-bar">
              <BackButton onBack={close} />
              <IonButton fill="clear" className="tiroko-detail-icon-button" title="Modifier" aria-label="Modifier" onClick={() => openForm(customer)}>
                <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" style={{ color: AppColors.ink }} />
              </IonButton>
            </div>
            <div className="tiroko-detail-title">
              <h1>{customer.fullName}</h1>
            </div>
          </header>

          <div className="tiroko-detail-body">
            {!customer.synced && (
              <div className="tiroko-detail-unsynced" data-testid="unsynced">
                <StatusChip label="non envoye" color={AppColors.warning} background={AppColors.warningTint} icon={timeOutline} />
                <span>Cette fiche part au prochain retour du reseau.</span>
              </div>
            )}

            <div className="tiroko-detail-actions">
              <ActionButton icon={callOutline} label="Appeler" action={_call} />
              <ActionButton icon={chatbubblesOutline} label="WhatsApp" color={AppColors.success} action={() => void _whatsapp()} />
              <ActionButton
                icon={chatbubbleEllipsesOutline}
                label="Message"
                color={AppColors.accent}
                {...(customer.acceptsSms ? { action: () => void messageSheet.show(customer) } : {})}
              />
            </div>

            <div className="tiroko-card tiroko-detail-info" data-testid="info-card">
              {rows.map((row, index) => (
                <InfoRow key={row.label} {...row} last={index === rows.length - 1} />
              ))}
            </div>

            <div className="tiroko-detail-purchases-header">
              <h2>Achats</h2>
              <span data-testid="purchases-count" style={AppTheme.mono(13, { color: AppColors.mutedText })}>
                {customer.purchasesCount}
              </span>
              <IonButton fill="clear" size="small" className="tiroko-detail-add" onClick={_addPurchase}>
                <IonIcon slot="start" icon={camera} aria-hidden="true" />
                Ajouter
              </IonButton>
            </div>

            {summary}
            {/* The history and its code come after the card's own rows: they never hold its first paint up. */}
            <HistorySlot customer={customer} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

interface InfoRowProps {
  icon: string;
  label: string;
  value: string;
  mono: boolean;
  last?: boolean;
  valueColor?: string;
}

/** The rows of the information card, in their order; the caller marks the last one. */
function infoRows(customer: Customer): InfoRowProps[] {
  const rows: InfoRowProps[] = [{ icon: callOutline, label: 'Telephone', value: displayedPhone(customer), mono: true }];
  const whatsapp = customer.whatsapp;
  // A WhatsApp number typed as the telephone itself would only repeat the line above.
  if (filled(whatsapp) && whatsapp.trim() !== customer.phone.trim()) {
    rows.push({ icon: chatbubblesOutline, label: 'WhatsApp', value: whatsapp, mono: true });
  }
  if (filled(customer.email)) rows.push({ icon: mailOutline, label: 'E-mail', value: customer.email, mono: false });
  const place = [customer.locality, customer.city].filter(filled).map((part) => part.trim());
  rows.push({ icon: homeOutline, label: 'Habitation', value: place.length > 0 ? place.join(', ') : 'Non renseignee', mono: false });
  const birth = customer.birthDate;
  rows.push({
    icon: calendarOutline,
    label: 'Anniversaire',
    value: birth ? `${formatDay(birth, 'd MMMM')}${DOT}${customer.age} ans` : 'Non renseigne',
    mono: false,
    ...(customer.isBirthdayToday ? { valueColor: AppColors.warning } : {}),
  });
  if (filled(customer.notes)) rows.push({ icon: documentTextOutline, label: 'Notes', value: customer.notes, mono: false });
  return rows;
}

function InfoRow({ icon, label, value, mono, last = false, valueColor = AppColors.ink }: InfoRowProps) {
  return (
    <>
      <div className="tiroko-info-row" data-role="info-row">
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, color: AppColors.mutedText, flex: 'none', marginTop: 2 }} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div className="tiroko-info-label">{label.toUpperCase()}</div>
          <div className="tiroko-info-value" style={mono ? AppTheme.mono(14.5, { color: valueColor }) : { color: valueColor }}>
            {value}
          </div>
        </div>
      </div>
      {!last && <div role="separator" className="tiroko-info-divider" />}
    </>
  );
}

interface ActionButtonProps {
  icon: string;
  label: string;
  color?: string;
  /** Without one the button is disabled and drawn muted. */
  action?: () => void;
}

function ActionButton({ icon, label, color = AppColors.ink, action }: ActionButtonProps) {
  const shownColor = action ? color : AppColors.mutedText;
  return (
    <button type="button" className="tiroko-card tiroko-action-button" disabled={!action} onClick={action} style={{ color: shownColor }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: shownColor }} />
      <span>{label}</span>
    </button>
  );
}
