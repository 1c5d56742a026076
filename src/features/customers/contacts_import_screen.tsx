import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { alertCircleOutline, createOutline, informationCircleOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { customerTextRules, textProblem } from '../../core/rules';
import { AppColors } from '../../core/theme';
import { buildReview, type ReviewEntry } from '../../data/contacts/contact_review';
import { DEFAULT_COUNTRY_CODE } from '../../data/models/session';
import type { NewCustomer } from '../../data/repositories/customer_repository';
import type { PickedContact } from '../../platform/contacts/contact_picker';
import { bumpRefresh, customerRepositoryProvider, sessionOf, sessionProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { userMessage } from '../../shared/user_message';
import { useClosePage, useLeaveGuard } from './navigation';
import { PageHeader } from './page_header';
import './contacts_import_screen.css';

/** Above this many contacts the save shows how far it has gone. */
export const PROGRESS_FROM = 20;

export const CONSENT_NOTE =
  "Les contacts importes n'acceptent ni SMS ni WhatsApp : le consentement est celui du client, pas du telephone. Notez-le sur sa fiche quand il l'a donne.";

/** One row of the review as the user has left it. */
interface Row {
  readonly entry: ReviewEntry;
  readonly lastName: string;
  readonly firstName: string;
  readonly ticked: boolean;
  /** The message under the names after a press of the import button. */
  readonly nameError?: string;
}

function rowOf(entry: ReviewEntry): Row {
  return { entry, lastName: entry.lastName, firstName: entry.firstName, ticked: entry.tickable && entry.reason === null };
}

/** The refusal of a ticked row's names, checked as the customer form and the server check them. */
function nameError(row: Row): string | undefined {
  if (row.lastName.trim() === '') return 'Le nom est obligatoire';
  return textProblem(row.lastName, customerTextRules.last_name) ?? textProblem(row.firstName, customerTextRules.first_name);
}

function newCustomerOf(row: Row, countryCode: string): NewCustomer {
  return {
    lastName: row.lastName,
    firstName: row.firstName,
    phone: row.entry.phone,
    // As the form does by default: the WhatsApp number is the phone number.
    whatsapp: row.entry.phone,
    email: '',
    locality: '',
    city: '',
    notes: '',
    acceptsSms: false,
    acceptsWhatsapp: false,
    countryCode,
  };
}

function contactsText(count: number): string {
  return `${count} contact${count >= 2 ? 's' : ''}`;
}

function importedText(count: number): string {
  return `${count} client${count >= 2 ? 's' : ''} importe${count >= 2 ? 's' : ''}`;
}

/** The save under way: how many of how many are stored. */
interface Progress {
  readonly stored: number;
  readonly total: number;
}

/**
 * The review of contacts picked from the address book, before anything is saved: each with its
 * name cut into last and first name (editable) and its number under the shop's rules. Those
 * left out are unticked with the reason; the ticked ones are created as new customers.
 */
export function ContactsImportScreen({ contacts }: { contacts: readonly PickedContact[] }) {
  const store = useStore();
  const snackHost = useSnackHost();
  const closePage = useClosePage();
  const repository = useAtomValue(customerRepositoryProvider);
  const countryCode = sessionOf(useAtomValue(sessionProvider))?.countryCode ?? DEFAULT_COUNTRY_CODE;
  const shown = useShown();
  const [rows, setRows] = useState<readonly Row[] | null>(null);
  const [readFailure, setReadFailure] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const savingNow = useRef(false);
  const leaving = useRef(false);

  useEffect(() => {
    let current = true;
    buildReview(contacts, countryCode, (number) => repository.byPhoneE164(number)).then(
      (entries) => {
        if (current) setRows(entries.map(rowOf));
      },
      (error: unknown) => {
        if (current) setReadFailure(userMessage(error, "Les clients deja enregistres n'ont pas pu etre lus sur ce telephone."));
      },
    );
    return () => {
      current = false;
    };
  }, [contacts, countryCode, repository]);

  // Leaving while the batches are written would hide how the import ended.
  useLeaveGuard(useCallback(() => leaving.current || !savingNow.current, []));

  const change = useCallback((key: number, update: (row: Row) => Row) => {
    setRows((previous) => previous?.map((row) => (row.entry.key === key ? update(row) : row)) ?? previous);
  }, []);

  const ticked = rows?.filter((row) => row.ticked) ?? [];
  const tickable = rows?.filter((row) => row.entry.tickable) ?? [];
  const allTicked = tickable.length > 0 && tickable.every((row) => row.ticked);

  const _confirm = async () => {
    if (savingNow.current || rows === null) return;
    const checked = rows.map((row) => (row.ticked ? { ...row, nameError: nameError(row) } : { ...row, nameError: undefined }));
    setRows(checked);
    if (checked.some((row) => row.nameError !== undefined)) {
      showSnack(snackHost, 'Corrigez les noms signales.', { isError: true });
      return;
    }
    const chosen = checked.filter((row) => row.ticked);
    savingNow.current = true;
    setProgress({ stored: 0, total: chosen.length });
    const result = await repository.createInBatches(
      chosen.map((row) => newCustomerOf(row, countryCode)),
      { onProgress: (stored) => shown.current && setProgress({ stored, total: chosen.length }) },
    );
    savingNow.current = false;
    if (result.stored.length > 0) bumpRefresh(store);
    if (!shown.current) return;
    setProgress(null);
    if (result.failure === undefined) {
      leaving.current = true;
      closePage();
      showSnack(snackHost, `${importedText(result.stored.length)}.`);
      return;
    }
    // The batches stored before the failure stay stored: they leave the review, the rest waits for another try.
    const storedKeys = new Set(chosen.slice(0, result.stored.length).map((row) => row.entry.key));
    setRows((previous) => previous?.filter((row) => !storedKeys.has(row.entry.key)) ?? previous);
    const why = userMessage(result.failure, "L'enregistrement a echoue sur ce telephone.");
    const done = result.stored.length > 0 ? `${importedText(result.stored.length)} ; les autres ne sont pas enregistres. ` : 'Aucun contact importe. ';
    showSnack(snackHost, `${done}${why}`, { isError: true });
  };

  const saving = progress !== null;
  return (
    <IonPage className="tiroko-contacts-import" data-testid="contacts-import">
      <PageHeader title={'Importer des contacts'} onBack={closePage} />

      <IonContent>
        <div className="tiroko-import-body">
          <p className="tiroko-import-consent" role="note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{CONSENT_NOTE}</span>
          </p>
          {readFailure !== null ? (
            <p className="tiroko-import-failure" role="alert">
              {readFailure}
            </p>
          ) : rows === null ? (
            <div className="tiroko-import-loading">
              <IonSpinner name="circular" aria-label="Chargement" />
            </div>
          ) : (
            <>
              <div className="tiroko-import-summary">
                <span data-testid="import-summary">
                  {contactsText(rows.length)}, {ticked.length} coche{ticked.length >= 2 ? 's' : ''}
                </span>
                {tickable.length > 0 && (
                  <button
                    type="button"
                    className="tiroko-import-all"
                    disabled={saving}
                    onClick={() => setRows(rows.map((row) => (row.entry.tickable ? { ...row, ticked: !allTicked } : row)))}
                  >
                    {allTicked ? 'Tout decocher' : 'Tout cocher'}
                  </button>
                )}
              </div>
              <ul className="tiroko-import-list" aria-label="Contacts a importer">
                {rows.map((row) => (
                  <ReviewRow key={row.entry.key} row={row} disabled={saving} onChange={change} />
                ))}
              </ul>
            </>
          )}
        </div>
      </IonContent>

      <IonFooter className="ion-no-border tiroko-import-bar">
        {progress !== null && progress.total > PROGRESS_FROM && (
          <div className="tiroko-import-progress">
            <progress max={progress.total} value={progress.stored} aria-label="Enregistrement des contacts" />
            <span data-testid="import-progress">
              Enregistrement : {progress.stored} sur {progress.total}
            </span>
          </div>
        )}
        <IonButton expand="block" disabled={saving || ticked.length === 0} onClick={() => void _confirm()} style={{ margin: 0, height: 48 }}>
          {saving ? (
            <>
              <IonSpinner name="circular" aria-hidden="true" style={{ width: 20, height: 20, color: AppColors.white }} />
              <span className="tiroko-visually-hidden">Enregistrement en cours</span>
            </>
          ) : ticked.length === 0 ? (
            'Aucun contact coche'
          ) : (
            `Importer ${contactsText(ticked.length)}`
          )}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

interface ReviewRowProps {
  row: Row;
  disabled: boolean;
  onChange: (key: number, update: (row: Row) => Row) => void;
}

/** One contact: its tick, its names (opened for editing on demand), its number and the reason it is left out. */
const ReviewRow = memo(function ReviewRow({ row, disabled, onChange }: ReviewRowProps) {
  const { entry } = row;
  const [editing, setEditing] = useState(false);
  // Opened by a refusal of its names, it stays open while they are corrected.
  const open = editing || row.nameError !== undefined;
  const key = entry.key;
  const label = [row.lastName, row.firstName].filter((part) => part.trim() !== '').join(' ') || entry.displayName || 'Sans nom';
  // An invalid number is quoted by its reason already.
  const number = entry.phoneE164;
  return (
    <li className="tiroko-import-row" data-key={key} data-ticked={row.ticked}>
      <div className="tiroko-import-line">
        <label className="tiroko-import-tick">
          <input
            type="checkbox"
            checked={row.ticked}
            disabled={disabled || !entry.tickable}
            aria-label={label}
            onChange={(event) => {
              const checked = event.target.checked;
              onChange(key, (current) => ({ ...current, ticked: checked }));
            }}
          />
          <span className="tiroko-import-box" aria-hidden="true" />
        </label>
        <div className="tiroko-import-text">
          <span className="tiroko-import-name" data-role="name">
            {row.lastName.trim() === '' && row.firstName.trim() === '' ? (
              <span className="tiroko-import-no-name">Sans nom</span>
            ) : (
              <>
                <span className="tiroko-import-last" data-role="last-name">
                  {row.lastName}
                </span>{' '}
                <span data-role="first-name">{row.firstName}</span>
              </>
            )}
          </span>
          {number !== undefined && (
            <span className="tiroko-import-number" data-role="number">
              {number}
            </span>
          )}
          {entry.reason !== null && (
            <span className="tiroko-import-reason" data-role="reason">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              {entry.reason}
            </span>
          )}
        </div>
        {entry.tickable && (
          <button
            type="button"
            className="tiroko-import-edit"
            aria-label={`Modifier le nom de ${label}`}
            aria-expanded={open}
            disabled={disabled}
            onClick={() => setEditing(!open)}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {open && (
        <div className="tiroko-import-names">
          <label>
            <span>Nom *</span>
            <input
              type="text"
              value={row.lastName}
              autoCapitalize="words"
              disabled={disabled}
              aria-invalid={row.nameError !== undefined}
              onChange={(event) => {
                const lastName = event.target.value;
                setEditing(true);
                onChange(key, (current) => ({ ...current, lastName, nameError: undefined }));
              }}
            />
          </label>
          <label>
            <span>Prenom(s)</span>
            <input
              type="text"
              value={row.firstName}
              autoCapitalize="words"
              disabled={disabled}
              onChange={(event) => {
                const firstName = event.target.value;
                setEditing(true);
                onChange(key, (current) => ({ ...current, firstName, nameError: undefined }));
              }}
            />
          </label>
          {row.nameError !== undefined && (
            <span className="tiroko-import-error" role="alert">
              {row.nameError}
            </span>
          )}
        </div>
      )}
    </li>
  );
});
