import { IonButton, IonDatetime, IonIcon, IonInput, IonSpinner, useIonModal } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { useAtomValue, useStore } from 'jotai';
import { camera, images } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatDateOnly } from '../../core/dates';
import { AppColors, AppTheme } from '../../core/theme';
import { purchaseCreatePayload } from '../../data/db/outbox_dao';
import type { Customer } from '../../data/models/customer';
import { PhotoError } from '../../platform/images/photo_error';
import {
  bumpRefresh,
  clockProvider,
  connectivityProvider,
  fileSharerProvider,
  outboxDaoProvider,
  photoServiceProvider,
  sessionOf,
  sessionProvider,
  syncServiceProvider,
  uuidProvider,
} from '../../providers';
import { showSnack, useSnackHost, type SnackHost } from '../../shared/snack';
import { nameSheetHandle } from '../../shared/sheet_handle';
import { useShown } from '../../shared/use_shown';
import { readAmount } from './amount';
import { GalleryPickError } from '../../data/files/gallery_pick_error';
import { PhotoThumb } from './photo_thumb';
import { purchaseShareText, PurchaseShareConfirmation, type SharedPurchase } from './purchase_share_confirmation';
import './purchases.css';

export const MAX_PHOTOS = 8;
const DEFAULT_CURRENCY = 'XOF';
const PICKER_SPAN_MS = 31_536_000_000;
const SAVED = 'saved';

export const NEED_PHOTO_OR_NAME = "Ajoutez au moins une photo ou le nom de l'article.";
export const TOO_MANY_PHOTOS = 'Huit photos maximum par achat.';
export const PURCHASE_SAVED = 'Achat enregistre. Les photos partent au prochain reseau.';

/** Where a sheet's own messages go: at the bottom of the screen, over the sheet. */
const SHEET_SNACKS: SnackHost = {};

function failureText(error: unknown): string {
  if (error instanceof PhotoError) return error.message;
  return error instanceof Error && error.message ? error.message : "L'action n'a pas pu aboutir.";
}

interface DatePickerProps {
  readonly value: string;
  readonly min: string;
  readonly max: string;
  readonly onChoose: (text: string | null) => void;
}

/** The platform's date picker in a small dialog: "OK" chooses, "Annuler" keeps the date. */
function DatePicker({ value, min, max, onChoose }: DatePickerProps) {
  return (
    <IonDatetime
      presentation="date"
      locale="fr-FR"
      firstDayOfWeek={1}
      value={value}
      min={min}
      max={max}
      showDefaultButtons
      doneText="OK"
      cancelText="Annuler"
      onIonChange={(event) => onChoose(typeof event.detail.value === 'string' ? event.detail.value : null)}
      onIonCancel={() => onChoose(null)}
    />
  );
}

interface SheetProps {
  readonly customer: Customer | null;
  /** The message host of the screen underneath, where the saved message shows. */
  readonly host: SnackHost;
  readonly onSaved: () => void;
  /** The purchase is in the outbox; the sheet may still show its confirmation. */
  readonly onQueued: () => void;
}

function fieldClass(error: string | undefined): string {
  return error === undefined ? 'tiroko-field' : 'tiroko-field ion-touched ion-invalid';
}

function localDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** Records one purchase of one customer: photos, article, amount, date. */
export function AddPurchaseSheet({ customer, host, onSaved, onQueued }: SheetProps) {
  const store = useStore();
  const photoService = useAtomValue(photoServiceProvider);
  const outbox = useAtomValue(outboxDaoProvider);
  const sync = useAtomValue(syncServiceProvider);
  const connectivity = useAtomValue(connectivityProvider);
  const clock = useAtomValue(clockProvider);
  const uuid = useAtomValue(uuidProvider);
  const session = sessionOf(useAtomValue(sessionProvider));
  const currency = session?.currency || DEFAULT_CURRENCY;
  const sharer = useAtomValue(fileSharerProvider);
  const [canShare, setCanShare] = useState(false);
  const [saved, setSaved] = useState<SharedPurchase | null>(null);

  const [article, setArticle] = useState('');
  const [amount, setAmount] = useState('');
  const [amountError, setAmountError] = useState<string | undefined>(undefined);
  const [photos, setPhotos] = useState<readonly string[]>([]);
  const [date, setDate] = useState(() => clock.now());
  const [pickerBounds, setPickerBounds] = useState({ min: '', max: '' });
  const closePickerRef = useRef(() => undefined as void);
  const pickerProps = useMemo<DatePickerProps>(
    () => ({
      value: formatDateOnly(date),
      ...pickerBounds,
      onChoose: (text) => {
        const chosen = text ? localDate(text) : null;
        if (chosen) setDate(chosen);
        closePickerRef.current();
      },
    }),
    [date, pickerBounds],
  );
  // Presented by Ionic's controller, over the sheet rather than inside it.
  const [presentPicker, closePicker] = useIonModal(DatePicker, pickerProps);
  useEffect(() => {
    closePickerRef.current = () => void closePicker();
  }, [closePicker]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const shown = useShown();

  useEffect(() => {
    let live = true;
    void sharer.canShareFiles().then((can) => {
      if (live) setCanShare(can);
    });
    return () => {
      live = false;
    };
  }, [sharer]);

  const addPhotos = useCallback((paths: readonly string[]) => {
    if (paths.length) setPhotos((current) => [...current, ...paths].slice(0, MAX_PHOTOS));
  }, []);

  async function _takePhoto() {
    if (photos.length >= MAX_PHOTOS) {
      showSnack(SHEET_SNACKS, TOO_MANY_PHOTOS);
      return;
    }
    try {
      const path = await photoService.takePhoto();
      if (path && shown.current) addPhotos([path]);
    } catch (error) {
      if (shown.current) showSnack(SHEET_SNACKS, failureText(error), { isError: true });
    }
  }

  async function _pickPhotos() {
    try {
      const paths = await photoService.pickFromGallery(MAX_PHOTOS - photos.length);
      if (shown.current) addPhotos(paths);
    } catch (error) {
      if (!shown.current) return;
      // The photos stored before the failure are kept: the user chose them and they are on disk.
      if (error instanceof GalleryPickError) addPhotos(error.made);
      showSnack(SHEET_SNACKS, failureText(error), { isError: true });
    }
  }

  function _openDatePicker() {
    // Both bounds are taken now: a sheet left open past midnight still ends at today.
    const now = clock.now();
    setPickerBounds({ min: formatDateOnly(new Date(now.getTime() - PICKER_SPAN_MS)), max: formatDateOnly(now) });
    presentPicker({ cssClass: 'tiroko-date-picker' });
  }

  async function _save() {
    if (!customer || savingRef.current) return;
    const label = article.trim();
    const reading = readAmount(amount, currency);
    setAmountError(reading.ok ? undefined : reading.message);
    if (photos.length === 0 && label === '') {
      showSnack(SHEET_SNACKS, NEED_PHOTO_OR_NAME);
      return;
    }
    if (!reading.ok) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const payload = purchaseCreatePayload({
        client_uuid: uuid(),
        customer_id: customer.id ?? null,
        customer_uuid: customer.clientUuid,
        label: label === '' ? null : label,
        amount: reading.value,
        purchased_at: formatDateOnly(date),
        photos: [...photos],
      });
      await outbox.enqueuePurchase(payload);
      // Not awaited: the photos go up in the background. Offline, a run would fail at once and
      // put the purchase off by a minute, past the network's return: only the count is refreshed.
      // A run already going may have read the outbox before this purchase: the next one sends it.
      if (connectivity.isOnline) void sync.runAfterCurrent().catch(() => undefined);
      else void sync.refreshPending().catch(() => undefined);
      bumpRefresh(store);
      onQueued();
      if (!shown.current) return;
      if (canShare && photos.length > 0) {
        const shopName = session?.shopName ?? null;
        setSaved({ paths: [...photos], text: purchaseShareText(label, shopName), shopName });
        return;
      }
      onSaved();
      showSnack(host, PURCHASE_SAVED);
    } catch (error) {
      // A storage failure's own text is technical: the French lead says what did not happen.
      if (shown.current) showSnack(SHEET_SNACKS, `Achat non enregistre : ${failureText(error)}`, { isError: true });
    } finally {
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  }

  if (!customer) return null;
  if (saved) {
    return (
      <div className="tiroko-purchase-sheet-body" data-testid="add-purchase-sheet">
        <PurchaseShareConfirmation purchase={saved} snacks={SHEET_SNACKS} onDone={onSaved} />
      </div>
    );
  }
  return (
    <div className="tiroko-purchase-sheet-body" data-testid="add-purchase-sheet">
      <h2 style={{ ...AppTheme.text.titleLarge, margin: 0 }}>Nouvel achat</h2>
      <div style={{ fontSize: 13, color: AppColors.mutedText, marginTop: 2 }}>{customer.fullName}</div>

      {photos.length > 0 && (
        <div className="tiroko-photo-strip" role="list" aria-label="Photos de l'achat">
          {photos.map((path) => (
            <div role="listitem" key={path}>
              <PhotoThumb path={path} onRemove={() => setPhotos((current) => current.filter((p) => p !== path))} />
            </div>
          ))}
        </div>
      )}

      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <IonButton style={{ flex: 2, margin: 0, height: 48 }} onClick={() => void _takePhoto()}>
          <IonIcon slot="start" icon={camera} aria-hidden="true" />
          {photos.length === 0 ? 'Prendre une photo' : 'Encore une'}
        </IonButton>
        <IonButton fill="outline" aria-label="Choisir dans la galerie" style={{ flex: 1, margin: 0, height: 48 }} onClick={() => void _pickPhotos()}>
          <IonIcon slot="icon-only" icon={images} aria-hidden="true" />
        </IonButton>
      </div>

      <IonInput
        className="tiroko-field"
        style={{ marginTop: 16 }}
        label="Article"
        labelPlacement="floating"
        fill="outline"
        placeholder="Ensemble pagne + sac"
        autocapitalize="sentences"
        value={article}
        onIonInput={(event) => setArticle(event.detail.value ?? '')}
      />

      <div style={{ display: 'flex', gap: 10, marginTop: 14, alignItems: 'flex-start' }}>
        <IonInput
          className={`${fieldClass(amountError)} tiroko-amount`}
          style={{ flex: 1 }}
          label="Montant"
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          autocomplete="off"
          value={amount}
          errorText={amountError}
          onIonInput={(event) => {
            setAmount(event.detail.value ?? '');
            setAmountError(undefined);
          }}
        >
          <span slot="end" style={{ ...AppTheme.mono(13, { color: AppColors.mutedText }) }}>
            {currency}
          </span>
        </IonInput>
        <IonInput
          className="tiroko-field"
          style={{ flex: 1 }}
          label="Date"
          labelPlacement="floating"
          fill="outline"
          readonly
          value={format(date, 'd MMM yyyy', { locale: fr })}
          onClick={_openDatePicker}
        />
      </div>

      <IonButton expand="block" disabled={saving} style={{ margin: '20px 0 0', height: 48 }} onClick={() => void _save()}>
        {saving ? <IonSpinner name="circular" aria-label="Enregistrement en cours" style={{ width: 20, height: 20, color: AppColors.white }} /> : "Enregistrer l'achat"}
      </IonButton>

    </div>
  );
}

/**
 * Opens the add-purchase sheet over the calling screen. `show` resolves with true once the
 * purchase is queued, or undefined when the sheet is closed without saving.
 */
export function useAddPurchaseSheet(): { show(customer: Customer): Promise<true | undefined> } {
  const host = useSnackHost();
  const [customer, setCustomer] = useState<Customer | null>(null);
  // The sheet's props are built before the modal's dismiss exists: they reach it through a ref.
  const dismissRef = useRef<(data?: unknown, role?: string) => void>(() => undefined);
  // A sheet closed by a swipe on its confirmation has saved its purchase all the same.
  const queuedRef = useRef(false);
  const props = useMemo<SheetProps>(
    () => ({ customer, host, onSaved: () => dismissRef.current(true, SAVED), onQueued: () => (queuedRef.current = true) }),
    [customer, host],
  );
  const [present, dismiss] = useIonModal(AddPurchaseSheet, props);
  useEffect(() => {
    dismissRef.current = dismiss;
  }, [dismiss]);

  const show = useCallback(
    (chosen: Customer) =>
      new Promise<true | undefined>((resolve) => {
        queuedRef.current = false;
        setCustomer(chosen);
        present({
          cssClass: 'tiroko-purchase-sheet',
          breakpoints: [0, 1],
          initialBreakpoint: 1,
          handle: true,
          htmlAttributes: { 'aria-label': 'Nouvel achat' },
          onWillPresent: nameSheetHandle,
          onDidDismiss: (event) => resolve(event.detail.role === SAVED || queuedRef.current ? true : undefined),
        });
      }),
    [present],
  );
  return useMemo(() => ({ show }), [show]);
}
