import { IonButton, IonContent, IonIcon, IonModal, IonSpinner, IonToggle, useIonAlert } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import {
  alertCircle,
  checkmarkCircle,
  chevronForward,
  close,
  cloudDoneOutline,
  cloudOfflineOutline,
  documentTextOutline,
  imagesOutline,
  fingerPrint,
  keyOutline,
  lockClosedOutline,
  logOutOutline,
  openOutline,
  peopleOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import type { OutboxItem } from '../../data/db/outbox_dao';
import type { RefusedAction } from '../../data/db/refused_action_dao';
import {
  _outboxProvider,
  _refusedActionsProvider,
  _sentPhotosProvider,
  appConfigProvider,
  appShellProvider,
  bumpRefresh,
  customerCountProvider,
  dataOf,
  isOnlineProvider,
  lockControllerProvider,
  lockServiceProvider,
  refusedActionDaoProvider,
  sentPhotoFilesProvider,
  sessionOf,
  sessionProvider,
  syncServiceProvider,
  syncStateProvider,
  type AsyncValue,
} from '../../providers';
import { BrandAvatar } from '../../shared/brand_avatar';
import { EnteteOnglet } from '../../shared/entete';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { PinSetupScreen } from '../security/pin_setup_screen';
import { userMessage } from '../../shared/user_message';
import { useConfirmSignOut, type SignOutTexts } from '../security/sign_out';

/** What the user reads for each kind of pending action; an unknown kind shows as it is stored. */
export function kindLabel(kind: string): string {
  switch (kind) {
    case 'customer.create':
      return 'Nouveau client';
    case 'customer.update':
      return 'Fiche modifiee';
    case 'purchase.create':
      return 'Achat et photos';
    case 'message.send':
      return 'Message a envoyer';
    default:
      return kind;
  }
}

/** "Derniere synchro 20 déc. à 14:05", or "Jamais synchronise" before the first successful run. */
export function lastSyncText(lastSyncAt: Date | undefined): string {
  return lastSyncAt ? `Derniere synchro ${format(lastSyncAt, "d MMM 'à' HH:mm", { locale: fr })}` : 'Jamais synchronise';
}

/** The pending row's second line: the last error beats the attempts; an action never tried has none. */
export function pendingSubtitle(item: Pick<OutboxItem, 'attempts' | 'lastError'>): { text: string; error: boolean } | null {
  if (item.lastError) return { text: item.lastError, error: true };
  if (item.attempts >= 1) return { text: `${item.attempts} tentative(s)`, error: false };
  return null;
}

// Refused actions count as lost too: they never reached the server and go with the local data.
const _textesDeconnexion: SignOutTexts = {
  nothingPending: 'Les clients enregistres sur ce telephone seront effaces. Ils restent disponibles sur le serveur.',
  pending: (n) => `${n} action(s) n'ont pas encore ete envoyees. Elles seront perdues. Synchronisez d'abord si vous le pouvez.`,
  unknown:
    "Les actions en attente n'ont pas pu etre comptees : celles qui n'ont pas encore ete envoyees seront perdues. Synchronisez d'abord si vous le pouvez.",
  confirmClass: 'tiroko-alert-danger',
};

const DOT = '  \u00b7  ';

/** Why a list could not be read, also while it is read again after the failure; null otherwise. */
function readFailure<T>(value: AsyncValue<T>): string | null {
  let error: unknown;
  if (value.state === 'error') error = value.error;
  else if (value.state === 'loading' && value.value === undefined) error = value.error;
  if (error === undefined) return null;
  return error instanceof Error ? error.message : typeof error === 'string' ? error : 'Erreur inconnue.';
}

/**
 * The third tab: who is signed in, the synchronisation with a run-now button, the security
 * settings, every action still waiting or refused, the two documents and the sign-out.
 */
export function SettingsScreen() {
  const store = useStore();
  const session = sessionOf(useAtomValue(sessionProvider));
  const syncState = useAtomValue(syncStateProvider);
  const online = useAtomValue(isOnlineProvider);
  const outbox = useAtomValue(_outboxProvider);
  const refused = useAtomValue(_refusedActionsProvider);
  const customerCount = dataOf(useAtomValue(customerCountProvider)) ?? 0;
  const sync = useAtomValue(syncServiceProvider);
  const appShell = useAtomValue(appShellProvider);
  const config = useAtomValue(appConfigProvider);
  const snackHost = useSnackHost();
  const shown = useShown();
  const _confirmLogout = useConfirmSignOut(_textesDeconnexion);

  const running = syncState.isRunning;
  const pending = dataOf(outbox) ?? [];

  const _lancer = async () => {
    await sync.run({ askedByUser: true });
    bumpRefresh(store);
  };

  const _ouvrirDocument = async (name: string) => {
    const url = `${config.siteUrl}/${name}`;
    try {
      await appShell.openInBrowser(url);
    } catch {
      if (shown.current) showSnack(snackHost, `Impossible d'ouvrir ${url}`);
    }
  };

  const accountLine = [session?.shopName, session?.companyName].filter((part): part is string => !!part).join(DOT);

  return (
    <>
      <EnteteOnglet title="Reglages" showBack />
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px 32px' }}>
          <div className="tiroko-card" data-testid="account-card" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14 }}>
            <BrandAvatar
              logoUrl={session?.logoUrl ?? null}
              initials={session?.initials ?? '?'}
              size={46}
              background={AppColors.accentTint}
              foreground={AppColors.accent}
            />
            <div style={{ minWidth: 0 }}>
              <div style={{ fontWeight: 600, fontSize: 15 }}>{session?.name ?? ''}</div>
              <div data-testid="account-line" style={{ fontSize: 12, color: AppColors.mutedText, minHeight: 16 }}>
                {accountLine}
              </div>
            </div>
          </div>

          <SectionTitle title="Synchronisation" />
          <Card>
            <Row
              icon={online ? cloudDoneOutline : cloudOfflineOutline}
              iconColor={online ? AppColors.success : AppColors.warning}
              title={online ? 'Connecte' : 'Hors ligne'}
              subtitle={lastSyncText(syncState.lastSyncAt)}
              trailing={
                running ? (
                  <IonSpinner name="circular" aria-label="Synchronisation en cours" style={{ width: 20, height: 20, color: AppColors.accent }} />
                ) : (
                  <IonButton data-testid="sync-now" fill="clear" size="small" disabled={!online} onClick={() => void _lancer()}>
                    Lancer
                  </IonButton>
                )
              }
            />
            <Divider />
            <Row
              icon={peopleOutline}
              title="Clients sur ce telephone"
              trailing={
                <span data-testid="customer-count" style={AppTheme.mono(15, { weight: 500 })}>
                  {customerCount}
                </span>
              }
            />
          </Card>

          <SectionTitle title="Securite" />
          <Muted>Le code protege les fiches de vos clientes si le telephone change de mains ou reste sur le comptoir.</Muted>
          <CarteSecurite />

          <SectionTitle
            title="En attente d'envoi"
            trailing={
              pending.length > 0 ? (
                <span data-testid="pending-count" style={AppTheme.mono(13, { color: AppColors.warning })}>
                  {pending.length}
                </span>
              ) : null
            }
          />
          <Muted>
            Ces actions repartent automatiquement des que le reseau revient. Vous pouvez fermer l&apos;application sans rien perdre.
          </Muted>
          <PendingList outbox={outbox} />

          <RefusedList
            refused={refused}
            onDismiss={(action) =>
              void (async () => {
                try {
                  await store.get(refusedActionDaoProvider).dismiss(action.id);
                  bumpRefresh(store);
                } catch (error) {
                  if (shown.current) showSnack(snackHost, userMessage(error, 'Impossible de retirer cette action.'), { isError: true });
                }
              })()
            }
          />

          <SentPhotos />

          <SectionTitle title="Documents" />
          <Muted>Ils s&apos;ouvrent sur le site, dans votre navigateur.</Muted>
          <Card>
            <Row
              icon={documentTextOutline}
              title="Conditions d'utilisation"
              trailing={<IonIcon icon={openOutline} aria-hidden="true" style={{ color: AppColors.mutedText }} />}
              onClick={() => void _ouvrirDocument('conditions-generales')}
            />
            <Divider />
            <Row
              icon={lockClosedOutline}
              title="Politique de confidentialite"
              trailing={<IonIcon icon={openOutline} aria-hidden="true" style={{ color: AppColors.mutedText }} />}
              onClick={() => void _ouvrirDocument('confidentialite')}
            />
          </Card>

          <IonButton
            expand="block"
            fill="outline"
            onClick={() => void _confirmLogout.confirm()}
            style={{ marginTop: 16, '--color': AppColors.error, '--border-color': AppColors.error, '--border-radius': '12px' }}
          >
            {_confirmLogout.counting ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} />
            ) : (
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            )}
            {_confirmLogout.counting ? 'Recherche des actions en attente...' : 'Se deconnecter'}
          </IonButton>
          <p style={{ margin: '4px 0 0', textAlign: 'center', fontSize: 12, color: AppColors.mutedText }}>
            La deconnexion efface les clients enregistres sur ce telephone. Ils restent sur le serveur.
          </p>
        </div>
      </IonContent>
    </>
  );
}

/** The queue as read: its rows, "Tout est envoye." only when it was read and is empty, or why it could not be read. */
function PendingList({ outbox }: { outbox: AsyncValue<readonly OutboxItem[]> }) {
  const items = dataOf(outbox);
  const failure = readFailure(outbox);
  if (failure !== null) {
    return (
      <Card>
        <Row
          icon={alertCircle}
          iconColor={AppColors.error}
          title="La liste des actions en attente n'a pas pu etre lue."
          subtitle={failure}
          subtitleColor={AppColors.error}
        />
      </Card>
    );
  }
  if (items === undefined) {
    return (
      <Card>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 14 }}>
          <IonSpinner name="circular" aria-label="Lecture des actions en attente" style={{ width: 20, height: 20 }} />
        </div>
      </Card>
    );
  }
  if (items.length === 0) {
    return (
      <Card>
        <Row icon={checkmarkCircle} iconColor={AppColors.success} title="Tout est envoye." />
      </Card>
    );
  }
  return (
    <Card testId="pending-list">
      {items.map((item, index) => {
        const subtitle = pendingSubtitle(item);
        return (
          <div key={item.id}>
            {index > 0 && <Divider />}
            <Row
              compact
              icon={timeOutline}
              iconColor={AppColors.warning}
              title={kindLabel(item.kind)}
              {...(subtitle ? { subtitle: subtitle.text, subtitleColor: subtitle.error ? AppColors.error : AppColors.mutedText } : {})}
            />
          </div>
        );
      })}
    </Card>
  );
}

/**
 * Actions the server refused for good, which the queue no longer holds: each stays listed with
 * the server's words until the user dismisses it, so that a refusal is never silent.
 */
function RefusedList({ refused, onDismiss }: { refused: AsyncValue<readonly RefusedAction[]>; onDismiss: (action: RefusedAction) => void }) {
  const items = dataOf(refused);
  const failure = readFailure(refused);
  if (failure === null && (items === undefined || items.length === 0)) return null;
  return (
    <>
      <SectionTitle
        title="Refusees par le serveur"
        trailing={items?.length ? <span style={AppTheme.mono(13, { color: AppColors.error })}>{items.length}</span> : null}
      />
      <Muted>Le serveur a refuse ces actions ; elles ne seront plus envoyees. Corrigez la fiche ou refaites l&apos;action.</Muted>
      {failure !== null ? (
        <Card>
          <Row
            icon={alertCircle}
            iconColor={AppColors.error}
            title="La liste des actions refusees n'a pas pu etre lue."
            subtitle={failure}
            subtitleColor={AppColors.error}
          />
        </Card>
      ) : (
        <Card testId="refused-list">
          {items!.map((action, index) => (
            <div key={action.id}>
              {index > 0 && <Divider />}
              <Row
                compact
                icon={warningOutline}
                iconColor={AppColors.error}
                title={action.customerName ? `${kindLabel(action.kind)}${DOT}${action.customerName}` : kindLabel(action.kind)}
                subtitle={action.message}
                subtitleColor={AppColors.error}
                detail={_refusedOn(action.refusedAt)}
                trailing={
                  <IonButton fill="clear" size="small" aria-label="Retirer" title="Retirer" onClick={() => onDismiss(action)}>
                    <IonIcon slot="icon-only" icon={close} aria-hidden="true" style={{ color: AppColors.mutedText }} />
                  </IonButton>
                }
              />
            </div>
          ))}
        </Card>
      )}
    </>
  );
}

function _refusedOn(stored: string): string {
  const at = new Date(stored);
  return Number.isNaN(at.getTime()) ? stored : `Refusee le ${format(at, "d MMM 'à' HH:mm", { locale: fr })}`;
}

const _kilo = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** Room on the phone in the French way: "850 Ko", "12,4 Mo". */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.ceil(bytes / 1000)} Ko`;
  return `${_kilo.format(bytes / 1_000_000)} Mo`;
}

/**
 * The photos of purchases already sent: they stay on the phone after their purchase reached the
 * server, and can be deleted here. Those the outbox still needs are never counted nor deleted.
 */
function SentPhotos() {
  const store = useStore();
  const photos = useAtomValue(_sentPhotosProvider);
  const snackHost = useSnackHost();
  const shown = useShown();
  const [presentAlert] = useIonAlert();
  const [deleting, setDeleting] = useState(false);

  const files = dataOf(photos);
  const failure = readFailure(photos);
  const bytes = files?.reduce((sum, file) => sum + file.size, 0) ?? 0;
  const subtitle =
    failure !== null
      ? failure
      : files === undefined
        ? 'Calcul en cours...'
        : files.length === 0
          ? 'Aucune photo a liberer.'
          : `${files.length} photo(s)${DOT}${formatBytes(bytes)}`;

  const _supprimer = async () => {
    setDeleting(true);
    try {
      const { count, bytes: freed } = await store.get(sentPhotoFilesProvider).deleteAll();
      bumpRefresh(store);
      if (shown.current) showSnack(snackHost, `${count} photo(s) supprimee(s), ${formatBytes(freed)} liberes.`);
    } catch (error) {
      if (shown.current) showSnack(snackHost, error instanceof Error ? error.message : String(error), { isError: true });
    } finally {
      if (shown.current) setDeleting(false);
    }
  };

  const _confirmer = () =>
    void presentAlert({
      header: 'Supprimer les photos ?',
      cssClass: 'tiroko-alert',
      message: `${files?.length ?? 0} photo(s) d'achats deja envoyes seront supprimees de ce telephone. Elles restent sur le serveur. Les photos des achats pas encore envoyes ne sont pas touchees.`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'confirm', cssClass: 'tiroko-alert-danger' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role === 'confirm') void _supprimer();
      },
    });

  return (
    <>
      <SectionTitle title="Photos" />
      <Muted>Les photos des achats deja envoyes restent sur le telephone ; le serveur les garde aussi.</Muted>
      <Card testId="sent-photos">
        <Row
          icon={imagesOutline}
          title="Photos deja envoyees"
          subtitle={subtitle}
          {...(failure !== null ? { subtitleColor: AppColors.error } : {})}
          trailing={
            deleting ? (
              <IonSpinner name="circular" aria-label="Suppression" style={{ width: 20, height: 20 }} />
            ) : (
              <IonButton fill="clear" size="small" disabled={!files?.length} onClick={_confirmer}>
                Supprimer
              </IonButton>
            )
          }
        />
      </Card>
    </>
  );
}

/** Change the PIN, fingerprint unlock and its rule, lock now. */
function CarteSecurite() {
  const lockService = useAtomValue(lockServiceProvider);
  const controller = useAtomValue(lockControllerProvider.notifier);
  const snackHost = useSnackHost();
  const shown = useShown();
  const [available, setAvailable] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [read, setRead] = useState(false);
  const [changingPin, setChangingPin] = useState(false);
  const toggle = useRef<HTMLIonToggleElement>(null);

  useEffect(() => {
    let current = true;
    const _lire = async () => {
      const canUse = await lockService.biometrieDisponible();
      const isOn = await lockService.biometrieActivee();
      if (!current) return;
      setAvailable(canUse);
      setEnabled(isOn);
      setRead(true);
    };
    void _lire();
    return () => {
      current = false;
    };
  }, [lockService]);

  const _basculerBiometrie = async (wanted: boolean) => {
    if (wanted && !(await lockService.demanderEmpreinte())) {
      if (!shown.current) return;
      // The switch moved under the finger; it goes back, since nothing was stored.
      if (toggle.current) toggle.current.checked = false;
      showSnack(snackHost, 'Empreinte non reconnue. Reglage inchange.', { isError: true });
      return;
    }
    await lockService.activerBiometrie(wanted);
    if (shown.current) setEnabled(wanted);
  };

  const closePinPage = useCallback(() => setChangingPin(false), []);

  return (
    <Card testId="security-card">
      <Row
        icon={keyOutline}
        title="Changer le code"
        trailing={<IonIcon icon={chevronForward} aria-hidden="true" style={{ color: AppColors.mutedText }} />}
        onClick={() => setChangingPin(true)}
      />
      {read && available && (
        <>
          <Divider />
          <Row
            icon={fingerPrint}
            title="Deverrouiller par empreinte"
            subtitle="Le code reste utilisable"
            trailing={
              <IonToggle
                ref={toggle}
                aria-label="Deverrouiller par empreinte"
                checked={enabled}
                onIonChange={(event) => void _basculerBiometrie(event.detail.checked)}
              />
            }
          />
        </>
      )}
      <Divider />
      <Row icon={lockClosedOutline} title="Verrouiller maintenant" onClick={() => controller.verrouiller()} />
      <IonModal isOpen={changingPin} onDidDismiss={closePinPage}>
        {changingPin && <PinSetupScreen changeMode onClose={closePinPage} />}
      </IonModal>
    </Card>
  );
}

function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 16 }}>
      <h2 style={{ ...AppTheme.text.titleMedium, margin: 0, flex: 1 }}>{title}</h2>
      {trailing}
    </div>
  );
}

function Muted({ children }: { children: ReactNode }) {
  return <p style={{ margin: '0 0 4px', fontSize: 12.5, lineHeight: 1.4, color: AppColors.mutedText }}>{children}</p>;
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="tiroko-card" data-testid={testId} style={{ overflow: 'hidden' }}>
      {children}
    </div>
  );
}

function Divider() {
  return <div role="separator" style={{ height: 1, background: AppColors.line }} />;
}

interface RowProps {
  icon: string;
  iconColor?: string;
  title: string;
  subtitle?: string;
  subtitleColor?: string;
  /** A third line in muted text. */
  detail?: string;
  trailing?: ReactNode;
  onClick?: () => void;
  compact?: boolean;
}

/** One line of a settings card; the whole line is the tap target when it has an action. */
function Row({
  icon,
  iconColor = AppColors.secondaryText,
  title,
  subtitle,
  subtitleColor = AppColors.mutedText,
  detail,
  trailing,
  onClick,
  compact = false,
}: RowProps) {
  const content = (
    <>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: iconColor, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14.5, fontWeight: 500 }}>{title}</span>
        {subtitle !== undefined && (
          <span
            data-role="subtitle"
            style={{
              fontSize: 12,
              color: subtitleColor,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </span>
        )}
        {detail !== undefined && <span style={{ fontSize: 11.5, color: AppColors.mutedText }}>{detail}</span>}
      </span>
      {trailing}
    </>
  );
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    width: '100%',
    minHeight: compact ? 48 : 56,
    padding: compact ? '6px 12px 6px 14px' : '8px 12px 8px 14px',
    boxSizing: 'border-box',
    textAlign: 'start',
    color: AppColors.ink,
  };
  if (!onClick) return <div style={style}>{content}</div>;
  return (
    <button type="button" onClick={onClick} style={{ ...style, border: 0, background: 'transparent', font: 'inherit', cursor: 'pointer' }}>
      {content}
    </button>
  );
}
