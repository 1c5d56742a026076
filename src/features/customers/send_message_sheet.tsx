import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner, IonTextarea, useIonModal } from '@ionic/react';
import { chatbubbleEllipsesOutline, chatbubblesOutline, logoWhatsapp, openOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { charactersBeyondLatin1, smsSegments } from '../../core/rules';
import { AppColors, AppTheme } from '../../core/theme';
import type { MessageChannel } from '../../data/api/protocol';
import type { Customer } from '../../data/models/customer';
import { DEFAULT_COUNTRY_CODE, type Session } from '../../data/models/session';
import { _templatesProvider, appShellProvider, bumpRefresh, customerRepositoryProvider, sessionOf, sessionProvider } from '../../providers';
import { showSnack, useSnackHost, type SnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import './send_message_sheet.css';
import { nameSheetHandle } from '../../shared/sheet_handle';
import { phoneAppLink } from './phone_app_links';

const MESSAGE_MAX_CHARS = 1000;
const DOT = '  \u00b7  ';

/**
 * The message with each placeholder replaced, literally and in this order. "{nom_complet}" comes
 * after "{nom}" without harm: "{nom}" is not a part of "{nom_complet}".
 */
export function _preview(text: string, customer: Customer, session: Session | null): string {
  const values: [string, string][] = [
    // An empty first name stays empty; only a record without one at all falls back to the last name.
    ['{prenom}', customer.firstName ?? customer.lastName],
    ['{nom}', customer.lastName],
    ['{nom_complet}', customer.fullName],
    ['{quartier}', customer.locality ?? ''],
    ['{age}', customer.age === undefined ? '' : String(customer.age)],
    ['{boutique}', session?.shopName ?? ''],
    ['{entreprise}', session?.companyName ?? ''],
  ];
  return values.reduce((result, [placeholder, value]) => result.split(placeholder).join(value), text);
}

const _channels: readonly {
  value: MessageChannel;
  label: string;
  icon: string;
  consents: (c: Customer) => boolean;
  /** The button that hands the text to the phone's own app for this channel. */
  openLabel: string;
  openIcon: string;
  /** Said when no application of the phone takes the address. */
  missing: string;
}[] = [
  {
    value: 'sms',
    label: 'SMS',
    icon: chatbubbleEllipsesOutline,
    consents: (c) => c.acceptsSms,
    openLabel: 'Ouvrir dans Messages',
    openIcon: openOutline,
    missing: "Aucune application de SMS n'est disponible sur ce telephone.",
  },
  {
    value: 'whatsapp',
    label: 'WhatsApp',
    icon: chatbubblesOutline,
    consents: (c) => c.acceptsWhatsapp,
    openLabel: 'Ouvrir dans WhatsApp',
    openIcon: logoWhatsapp,
    missing: "WhatsApp n'est pas installe sur ce telephone.",
  },
];

/** Why a channel is greyed out: the shop's server refuses a message the customer did not consent to. */
function refusalLine(customer: Customer): string | null {
  const refused = _channels.filter((channel) => !channel.consents(customer)).map((channel) => channel.label);
  if (refused.length === 0) return null;
  return refused.length === 1
    ? `Ce client n'accepte pas les messages ${refused[0]}.`
    : "Ce client n'accepte ni les SMS ni les messages WhatsApp.";
}

export interface SendMessageSheetHandle {
  /** Opens the composer for `customer`; resolves to true once a message is queued, undefined when closed without. */
  show(customer: Customer): Promise<true | undefined>;
}

/** The message composer as a bottom sheet over the calling screen. */
export function useSendMessageSheet(): SendMessageSheetHandle {
  const snackHost = useSnackHost();
  const [customer, setCustomer] = useState<Customer | null>(null);
  const settle = useRef<((result: true | undefined) => void) | null>(null);
  const dismissSheet = useRef<((data?: unknown, role?: string) => void) | null>(null);
  const props = useMemo(
    () => ({ customer, snackHost, onSent: () => dismissSheet.current?.(true, 'sent') }),
    [customer, snackHost],
  );
  const [present, dismiss] = useIonModal(SheetHost, props);
  useEffect(() => {
    dismissSheet.current = dismiss;
  }, [dismiss]);

  return useMemo(
    () => ({
      show(next: Customer) {
        setCustomer(next);
        return new Promise<true | undefined>((resolve) => {
          settle.current?.(undefined);
          settle.current = resolve;
          void present({
            cssClass: 'tiroko-sheet',
            breakpoints: [0, 1],
            initialBreakpoint: 1,
            handle: true,
            htmlAttributes: { 'aria-label': 'Envoyer un message' },
            onWillPresent: nameSheetHandle,
            onDidDismiss: (event) => {
              const sent = event.detail.role === 'sent';
              settle.current?.(sent ? true : undefined);
              settle.current = null;
            },
          });
        });
      },
    }),
    [present],
  );
}

function SheetHost({ customer, snackHost, onSent }: { customer: Customer | null; snackHost: SnackHost; onSent: () => void }) {
  if (!customer) return null;
  return <SendMessageSheet customer={customer} snackHost={snackHost} onSent={onSent} />;
}

function SendMessageSheet({ customer, snackHost, onSent }: { customer: Customer; snackHost: SnackHost; onSent: () => void }) {
  const store = useStore();
  const session = sessionOf(useAtomValue(sessionProvider));
  const templates = useAtomValue(_templatesProvider);
  const repository = useAtomValue(customerRepositoryProvider);
  const appShell = useAtomValue(appShellProvider);
  const shown = useShown();

  const consented = _channels.filter((channel) => channel.consents(customer));
  const [text, setText] = useState('');
  const [channel, setChannel] = useState<MessageChannel>(consented[0]?.value ?? 'sms');
  const [sending, setSending] = useState(false);

  const preview = _preview(text, customer, session);
  const beyond = charactersBeyondLatin1(preview);
  const allowed = consented.some((c) => c.value === channel);
  const refusal = refusalLine(customer);
  const chips = templates.state === 'data' ? templates.value : [];
  const current = _channels.find((entry) => entry.value === channel)!;

  /**
   * Hands the filled text to the phone's own app, then records it as sent from the phone: the
   * server keeps it in the customer's history and never sends it again. Nothing is recorded
   * when no application took the address.
   */
  const _sendFromPhone = async () => {
    const body = text.trim();
    if (body === '' || !allowed) return;
    const link = phoneAppLink(channel, customer, session?.countryCode || DEFAULT_COUNTRY_CODE, _preview(body, customer, session));
    setSending(true);
    try {
      let opened = false;
      try {
        if (await appShell.canOpenUrl(link)) {
          await appShell.openExternalUrl(link);
          opened = true;
        }
      } catch {
        opened = false;
      }
      if (!opened) {
        if (shown.current) showSnack(snackHost, current.missing, { isError: true });
        return;
      }
      await repository.queueMessage(customer, body, channel, true);
      bumpRefresh(store);
      if (!shown.current) return;
      onSent();
      showSnack(snackHost, 'Message enregistre comme envoye depuis le telephone.');
    } catch (error) {
      if (shown.current) showSnack(snackHost, error instanceof Error ? error.message : String(error), { isError: true });
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const _send = async () => {
    const body = text.trim();
    if (body === '' || !allowed) return;
    setSending(true);
    try {
      await repository.queueMessage(customer, body, channel);
      bumpRefresh(store);
      if (!shown.current) return;
      onSent();
      showSnack(snackHost, "Message mis en file d'envoi.");
    } catch (error) {
      if (shown.current) showSnack(snackHost, error instanceof Error ? error.message : String(error), { isError: true });
    } finally {
      if (shown.current) setSending(false);
    }
  };

  return (
    <div className="tiroko-sheet-body" data-testid="send-message-sheet">
      <h2 style={{ ...AppTheme.text.titleLarge, margin: 0 }}>Envoyer un message</h2>
      <div style={{ fontSize: 12.5, color: AppColors.mutedText, marginTop: 2 }}>
        {customer.fullName}
        {DOT}
        <span style={AppTheme.mono(12.5, { color: AppColors.mutedText })}>{customer.phoneE164 ?? customer.phone}</span>
      </div>

      <IonSegment
        value={channel}
        onIonChange={(event) => {
          const wanted = consented.find((entry) => entry.value === event.detail.value);
          // A channel without consent never becomes the selection, however the change came.
          if (wanted) setChannel(wanted.value);
          else event.target.value = channel;
        }}
        style={{ marginTop: 14 }}
      >
        {_channels.map((entry) => (
          <IonSegmentButton key={entry.value} value={entry.value} layout="icon-start" disabled={!entry.consents(customer)}>
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <IonLabel>{entry.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {refusal !== null && (
        <p data-testid="consent-line" style={{ margin: '6px 0 0', fontSize: 12, color: AppColors.mutedText }}>
          {refusal}
        </p>
      )}

      {chips.length > 0 && (
        // The row scrolls sideways and so clips up and down: padded to hold the chips' 48 px touch
        // bands, its margins giving the room back.
        <div data-testid="template-chips" style={{ display: 'flex', gap: 6, overflowX: 'auto', margin: '4px 0 -6px', padding: '8px 0' }}>
          {chips.map((template) => (
            // A plain button drawn as a chip: the toolkit's chip clips everything outside its
            // outline, the theme's touch band with it.
            <button
              key={String(template['id'])}
              type="button"
              className="tiroko-template-chip"
              onClick={() => setText(String(template['body'] ?? ''))}
            >
              {String(template['name'] ?? '')}
            </button>
          ))}
        </div>
      )}

      <IonTextarea
        aria-label="Message"
        fill="outline"
        rows={4}
        maxlength={MESSAGE_MAX_CHARS}
        counter
        placeholder="Bonjour {prenom}, nouvel arrivage a la boutique..."
        value={text}
        onIonInput={(event) => setText(event.detail.value ?? '')}
        style={{ marginTop: 12 }}
      />

      {text !== '' && (
        <div data-testid="preview" style={{ marginTop: 12, padding: '10px 12px', borderRadius: 12, background: AppColors.accentTint }}>
          <div style={{ fontSize: 10.5, fontWeight: 700, letterSpacing: 0.6, color: AppColors.accent }}>APERCU</div>
          <div data-testid="preview-text" style={{ marginTop: 4, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {preview}
          </div>
          <div data-testid="sms-counter" style={{ ...AppTheme.mono(11.5, { color: AppColors.mutedText }), marginTop: 6 }}>
            {`${preview.length} caracteres \u00b7 ${smsSegments(preview)} SMS`}
          </div>
          {beyond.length > 0 && (
            <div data-testid="beyond-latin1" style={{ marginTop: 4, fontSize: 11.5, color: AppColors.secondaryText }}>
              {`Caracteres speciaux : ${beyond.join(' ')} — avec eux un SMS ne contient que 70 caracteres.`}
              {beyond.includes('\u2019') ? " Remplacez ’ par ' pour envoyer moins de SMS." : ' Remplacez-les pour envoyer moins de SMS.'}
            </div>
          )}
        </div>
      )}

      <IonButton
        expand="block"
        disabled={sending || text.trim() === '' || !allowed}
        onClick={() => void _send()}
        style={{ marginTop: 16, height: 48 }}
      >
        {sending ? <IonSpinner name="circular" aria-label="Envoi" style={{ width: 20, height: 20, color: AppColors.white }} /> : 'Envoyer'}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        data-testid="send-from-phone"
        disabled={sending || text.trim() === '' || !allowed}
        onClick={() => void _sendFromPhone()}
        style={{ marginTop: 8, height: 48 }}
      >
        <IonIcon slot="start" icon={current.openIcon} aria-hidden="true" />
        {current.openLabel}
      </IonButton>
    </div>
  );
}
