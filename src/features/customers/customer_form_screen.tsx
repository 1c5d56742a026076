import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { arrowBack, calendarOutline, close, createOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { DateTime } from '../../core/date_time';
import { CustomerFieldError } from '../../core/rules';
import { AppColors, AppTheme } from '../../core/theme';
import { Customer } from '../../data/models/customer';
import { DEFAULT_COUNTRY_CODE } from '../../data/models/session';
import { CustomerRepository } from '../../data/repositories/customer_repository';
import {
  bumpRefresh,
  clockProvider,
  customerRepositoryProvider,
  dataOf,
  localitiesProvider,
  sessionOf,
  sessionProvider,
} from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { userMessage } from '../../shared/user_message';
import { useClosePage, useLeaveGuard, useOpenCustomer } from './navigation';
import '../security/sign_out.css';
import './customer_form_screen.css';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** What the phone field lets through; anything else typed or pasted is dropped. */
const NOT_PHONE_CHARACTER = /[^\d +]/g;
const EM_DASH = '\u2014';
const NOTES_LABEL = 'Tailles, couleurs, preferences';

/** Côte d'Ivoire went from 8 to 10 digits in 2021; old numbers are still typed from habit. */
export const TEN_DIGITS_HINT = 'Depuis 2021, les numeros ivoiriens ont 10 chiffres (ex. 07 08 12 34 56)';
const IVORIAN_CODE = '225';

/** Birth dates the picker offers start here; the last is today. */
const FIRST_BIRTH_DATE = DateTime.local(1920, 1, 1);
/** A new customer's picker opens on 1 January of this many years back: a typical customer's age. */
const TYPICAL_AGE = 28;

const GENDERS: readonly { value: string; label: string }[] = [
  { value: '', label: 'Non precisee' },
  { value: 'f', label: 'Madame' },
  { value: 'm', label: 'Monsieur' },
];

/** The form's texts, as typed. */
export interface FormTexts {
  lastName: string;
  firstName: string;
  phone: string;
  whatsapp: string;
  email: string;
  locality: string;
  city: string;
  notes: string;
}

/** The messages under the fields after a press of the save button. */
export interface FormErrors {
  lastName?: string;
  phone?: string;
  whatsapp?: string;
  email?: string;
}

/**
 * Whether `text` is an Ivorian number of the 8-digit plan, with or without the country prefix
 * ("07 12 34 56", "+225 07 12 34 56").
 */
export function isEightDigitIvorian(text: string): boolean {
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith(IVORIAN_CODE)) return true;
  return digits.length === 8;
}

/** Whether the 10-digit hint applies to `phone` under `countryCode`. */
function needsTenDigitsHint(phone: string, countryCode: string): boolean {
  return countryCode === IVORIAN_CODE && isEightDigitIvorian(phone);
}

/** The checks of a press of the save button. The WhatsApp field is checked only while shown. */
export function _validate(texts: FormTexts, sameWhatsapp: boolean, countryCode: string): FormErrors {
  const errors: FormErrors = {};
  if (texts.lastName.trim() === '') errors.lastName = 'Le nom est obligatoire';
  if (!CustomerRepository.isValidPhone(texts.phone, countryCode)) {
    errors.phone = needsTenDigitsHint(texts.phone, countryCode)
      ? `Numero incomplet ou incorrect. ${TEN_DIGITS_HINT}`
      : 'Numero incomplet ou incorrect';
  }
  if (!sameWhatsapp && texts.whatsapp !== '' && !CustomerRepository.isValidPhone(texts.whatsapp, countryCode)) {
    errors.whatsapp = 'Numero incorrect';
  }
  const email = texts.email.trim();
  if (email !== '' && !EMAIL_PATTERN.test(email)) errors.email = 'Adresse e-mail incorrecte';
  return errors;
}

const hasErrors = (errors: FormErrors) => Object.values(errors).some((message) => message !== undefined);

/** Ionic shows `errorText` only on a field marked touched and invalid. */
function fieldClass(error: string | undefined, extra = ''): string {
  const base = extra === '' ? 'tiroko-field' : `tiroko-field ${extra}`;
  return error === undefined ? base : `${base} ion-touched ion-invalid`;
}

/** The failure's own text when it is written for the user, else a French one. */
function saveFailureText(error: unknown): string {
  if (error instanceof CustomerFieldError) return error.message;
  return userMessage(error, "Enregistrement impossible. Reessayez.");
}

/** The calendar date of `now`, as a local date. */
function dayOf(now: Date): DateTime {
  return DateTime.local(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

const isoDay = (date: DateTime) => date.toDateOnly();

/** Where the picker opens: the current date, kept inside the dates it offers. */
function pickerStart(birthDate: DateTime | undefined, today: DateTime): DateTime {
  if (!birthDate) return DateTime.local(today.year - TYPICAL_AGE, 1, 1);
  const day = DateTime.local(birthDate.year, birthDate.month, birthDate.day);
  // Server data may hold any date; the picker cannot open outside its own range.
  if (isoDay(day) < isoDay(FIRST_BIRTH_DATE)) return FIRST_BIRTH_DATE;
  if (isoDay(day) > isoDay(today)) return today;
  return day;
}

/**
 * The edited copy of `customer`: texts as typed (the server trims them), the e-mail trimmed, the
 * number normalised here since `update` does not.
 */
function editedCustomer(
  customer: Customer,
  texts: FormTexts,
  values: { whatsapp: string; birthDate: DateTime | undefined; gender: string | null; acceptsSms: boolean; acceptsWhatsapp: boolean },
  countryCode: string,
): Customer {
  const copy = customer.copyWith({
    lastName: texts.lastName,
    firstName: texts.firstName,
    phone: texts.phone,
    phoneE164: CustomerRepository.normalizePhone(texts.phone, countryCode),
    whatsapp: values.whatsapp,
    email: texts.email.trim(),
    locality: texts.locality,
    city: texts.city,
    notes: texts.notes,
    birthDate: values.birthDate ?? null,
    clearBirthDate: values.birthDate === undefined,
    gender: values.gender,
    acceptsSms: values.acceptsSms,
    acceptsWhatsapp: values.acceptsWhatsapp,
  });
  // `copyWith` keeps a field it is given null for: "Non precisee" must still remove the gender.
  return values.gender === null && copy.gender !== undefined ? new Customer({ ...copy, gender: null }) : copy;
}

/** What the user can change in the form, to tell whether anything was. */
interface FormValues {
  texts: FormTexts;
  birthDate: string | undefined;
  gender: string | null;
  acceptsSms: boolean;
  acceptsWhatsapp: boolean;
  sameWhatsapp: boolean;
}

function sameValues(a: FormValues, b: FormValues): boolean {
  const fields = Object.keys(a.texts) as (keyof FormTexts)[];
  return (
    fields.every((field) => a.texts[field] === b.texts[field]) &&
    a.birthDate === b.birthDate &&
    a.gender === b.gender &&
    a.acceptsSms === b.acceptsSms &&
    a.acceptsWhatsapp === b.acceptsWhatsapp &&
    a.sameWhatsapp === b.sameWhatsapp
  );
}

/** Enter on a field with the "next" key moves to `next`. */
function toNext(event: KeyboardEvent, next: RefObject<HTMLIonInputElement | null>) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  void next.current?.setFocus();
}

/** Enter on a field with the "done" key closes the keyboard. */
function onDone(event: KeyboardEvent) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  (event.target as HTMLElement).blur();
}

/** The form of a new customer, or of `customer` in edit mode. */
export function CustomerFormScreen({ customer }: { customer?: Customer }) {
  const _isEdit = customer !== undefined;
  const store = useStore();
  const snackHost = useSnackHost();
  const closePage = useClosePage();
  const openCustomer = useOpenCustomer();
  const repository = useAtomValue(customerRepositoryProvider);
  const clock = useAtomValue(clockProvider);
  const countryCode = sessionOf(useAtomValue(sessionProvider))?.countryCode ?? DEFAULT_COUNTRY_CODE;
  const localities = dataOf(useAtomValue(localitiesProvider)) ?? [];
  const shown = useShown();

  const [texts, setTexts] = useState<FormTexts>(() => ({
    lastName: customer?.lastName ?? '',
    firstName: customer?.firstName ?? '',
    phone: customer?.phone ?? '',
    whatsapp: customer?.whatsapp ?? '',
    email: customer?.email ?? '',
    locality: customer?.locality ?? '',
    city: customer?.city ?? '',
    notes: customer?.notes ?? '',
  }));
  const [_birthDate, setBirthDate] = useState<DateTime | undefined>(customer?.birthDate);
  const [_gender, setGender] = useState<string | null>(customer?.gender ?? null);
  const [_acceptsSms, setAcceptsSms] = useState(customer?.acceptsSms ?? true);
  const [_acceptsWhatsapp, setAcceptsWhatsapp] = useState(customer?.acceptsWhatsapp ?? true);
  const [_sameWhatsapp, setSameWhatsapp] = useState(
    customer === undefined || customer.whatsapp === undefined || customer.whatsapp === customer.phone,
  );
  const [_saving, setSaving] = useState(false);
  // A second press can land before the render that disables the button.
  const savingNow = useRef(false);
  const [errors, setErrors] = useState<FormErrors>({});
  const values: FormValues = {
    texts,
    birthDate: _birthDate?.toDateOnly(),
    gender: _gender,
    acceptsSms: _acceptsSms,
    acceptsWhatsapp: _acceptsWhatsapp,
    sameWhatsapp: _sameWhatsapp,
  };
  const [initialValues] = useState(values);
  const changed = !sameValues(values, initialValues);
  const leaveGuard = useLeaveConfirmation(changed, savingNow, closePage);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerOpening, setPickerOpening] = useState(0);

  const lastNameField = useRef<HTMLIonInputElement>(null);
  const firstNameField = useRef<HTMLIonInputElement>(null);
  const phoneField = useRef<HTMLIonInputElement>(null);
  const whatsappField = useRef<HTMLIonInputElement>(null);
  const emailField = useRef<HTMLIonInputElement>(null);
  const localityField = useRef<HTMLIonInputElement>(null);

  const setText = (field: keyof FormTexts) => (value: string) => setTexts((previous) => ({ ...previous, [field]: value }));

  const normalised = texts.phone === '' ? undefined : CustomerRepository.normalizePhone(texts.phone, countryCode);
  const duplicate = useDuplicate(repository, normalised, customer?.clientUuid);
  const showTypingHint = needsTenDigitsHint(texts.phone, countryCode) && !(errors.phone?.includes(TEN_DIGITS_HINT) ?? false);
  const today = dayOf(clock.now());

  const _submit = async () => {
    if (savingNow.current) return;
    const found = _validate(texts, _sameWhatsapp, countryCode);
    setErrors(found);
    if (hasErrors(found)) return;
    savingNow.current = true;
    setSaving(true);
    const whatsapp = _sameWhatsapp ? texts.phone : texts.whatsapp;
    try {
      if (customer === undefined) {
        await repository.create({
          ...texts,
          whatsapp,
          birthDate: _birthDate ?? null,
          gender: _gender,
          acceptsSms: _acceptsSms,
          acceptsWhatsapp: _acceptsWhatsapp,
          countryCode,
        });
      } else {
        const values = { whatsapp, birthDate: _birthDate, gender: _gender, acceptsSms: _acceptsSms, acceptsWhatsapp: _acceptsWhatsapp };
        await repository.update(editedCustomer(customer, texts, values, countryCode));
      }
      bumpRefresh(store);
      if (!shown.current) return;
      leaveGuard.leaveNow();
      showSnack(snackHost, _isEdit ? 'Fiche mise a jour.' : 'Client enregistre.');
    } catch (error) {
      if (shown.current) showSnack(snackHost, saveFailureText(error), { isError: true });
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <IonPage className="tiroko-customer-form" data-testid="customer-form" data-edit={_isEdit}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="Retour" aria-label="Retour" onClick={closePage}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" style={{ color: AppColors.ink }} />
            </IonButton>
          </IonButtons>
          <IonTitle>{_isEdit ? 'Modifier la fiche' : 'Nouveau client'}</IonTitle>
        </IonToolbar>
      </IonHeader>

      <IonContent>
        <div className="tiroko-form-body">
          <Section title="Identite">
            <IonInput
              ref={lastNameField}
              className={fieldClass(errors.lastName)}
              label="Nom *"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="words"
              enterkeyhint="next"
              value={texts.lastName}
              errorText={errors.lastName}
              onIonInput={(event) => setText('lastName')(event.detail.value ?? '')}
              onKeyDown={(event) => toNext(event, firstNameField)}
            />
            <IonInput
              ref={firstNameField}
              className={fieldClass(undefined)}
              label="Prenom(s)"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="words"
              enterkeyhint="next"
              value={texts.firstName}
              onIonInput={(event) => setText('firstName')(event.detail.value ?? '')}
              onKeyDown={(event) => toNext(event, phoneField)}
            />
            <IonSelect
              className="tiroko-field"
              label="Civilite"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={_gender ?? ''}
              onIonChange={(event) => {
                const value: unknown = event.detail.value;
                setGender(typeof value === 'string' && value !== '' ? value : null);
              }}
            >
              {GENDERS.map((gender) => (
                <IonSelectOption key={gender.value} value={gender.value}>
                  {gender.label}
                </IonSelectOption>
              ))}
              {/* A value the server sent that the form does not know stays selectable as it is. */}
              {_gender !== null && !GENDERS.some((gender) => gender.value === _gender) && (
                <IonSelectOption value={_gender}>{_gender}</IonSelectOption>
              )}
            </IonSelect>
          </Section>

          <Section title="Contact">
            <div>
              <IonInput
                ref={phoneField}
                className={fieldClass(errors.phone, 'tiroko-figures-field')}
                label="Telephone *"
                labelPlacement="floating"
                fill="outline"
                type="tel"
                inputmode="tel"
                autocomplete="off"
                enterkeyhint="next"
                placeholder="07 08 12 34 56"
                value={texts.phone}
                errorText={errors.phone}
                onIonInput={(event) => {
                  const typed = event.detail.value ?? '';
                  const kept = typed.replace(NOT_PHONE_CHARACTER, '');
                  // The state may not change (a letter typed): the field itself must drop it.
                  if (kept !== typed) event.target.value = kept;
                  setText('phone')(kept);
                }}
                onKeyDown={(event) => toNext(event, _sameWhatsapp ? emailField : whatsappField)}
              />
              {texts.phone !== '' && (
                <div className="tiroko-phone-notes">
                  <div data-testid="phone-preview" style={AppTheme.mono(11.5, { color: AppColors.mutedText })}>
                    {`Enregistre comme ${normalised ?? EM_DASH}`}
                  </div>
                  {showTypingHint && (
                    <div data-testid="phone-hint" className="tiroko-phone-hint">
                      {TEN_DIGITS_HINT}
                    </div>
                  )}
                  {duplicate && (
                    <button
                      type="button"
                      data-testid="phone-duplicate"
                      className="tiroko-phone-duplicate"
                      onClick={() => openCustomer(duplicate.clientUuid)}
                    >
                      Deja enregistre : <span className="tiroko-phone-duplicate-name">{duplicate.fullName}</span>
                    </button>
                  )}
                </div>
              )}
            </div>
            <IonToggle
              className="tiroko-form-switch"
              justify="space-between"
              checked={_sameWhatsapp}
              onIonChange={(event) => setSameWhatsapp(event.detail.checked)}
            >
              Meme numero sur WhatsApp
            </IonToggle>
            {!_sameWhatsapp && (
              <IonInput
                ref={whatsappField}
                className={fieldClass(errors.whatsapp, 'tiroko-figures-field')}
                label="Numero WhatsApp"
                labelPlacement="floating"
                fill="outline"
                type="tel"
                inputmode="tel"
                autocomplete="off"
                enterkeyhint="next"
                value={texts.whatsapp}
                errorText={errors.whatsapp}
                onIonInput={(event) => setText('whatsapp')(event.detail.value ?? '')}
                onKeyDown={(event) => toNext(event, emailField)}
              />
            )}
            <IonInput
              ref={emailField}
              className={fieldClass(errors.email)}
              label="Adresse e-mail"
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="off"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="next"
              placeholder="awa.kone@exemple.ci"
              value={texts.email}
              errorText={errors.email}
              onIonInput={(event) => setText('email')(event.detail.value ?? '')}
              onKeyDown={(event) => toNext(event, localityField)}
            />
          </Section>

          <Section title="Habitation">
            <LocalityField
              fieldRef={localityField}
              value={texts.locality}
              localities={localities}
              onChange={setText('locality')}
            />
            <IonInput
              className={fieldClass(undefined)}
              label="Ville"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="words"
              value={texts.city}
              onIonInput={(event) => setText('city')(event.detail.value ?? '')}
              onKeyDown={onDone}
            />
          </Section>

          <Section title="Anniversaire" subtitle="Declenche les voeux automatiques chaque annee.">
            <BirthDateField date={_birthDate} onOpen={() => {
                setPickerOpening((n) => n + 1);
                setPickerOpen(true);
              }} onClear={() => setBirthDate(undefined)} />
          </Section>

          <Section title="Relances" subtitle="Un client qui refuse ne recoit plus aucun message.">
            <IonToggle
              className="tiroko-form-switch"
              justify="space-between"
              checked={_acceptsSms}
              onIonChange={(event) => setAcceptsSms(event.detail.checked)}
            >
              Accepte les SMS
            </IonToggle>
            <IonToggle
              className="tiroko-form-switch"
              justify="space-between"
              checked={_acceptsWhatsapp}
              onIonChange={(event) => setAcceptsWhatsapp(event.detail.checked)}
            >
              Accepte WhatsApp
            </IonToggle>
          </Section>

          <Section title="Notes">
            <IonTextarea
              className={fieldClass(undefined)}
              aria-label={NOTES_LABEL}
              labelPlacement="floating"
              fill="outline"
              rows={3}
              value={texts.notes}
              onIonInput={(event) => setText('notes')(event.detail.value ?? '')}
            >
              {/* Given as a property, the label is written twice inside the textarea's label element:
                  once shown, once as the outline's hidden spacer. Slotted, it is written once; the
                  name is also given outright, or the notes inside that label would be read into it. */}
              <div slot="label">{NOTES_LABEL}</div>
            </IonTextarea>
          </Section>
        </div>
      </IonContent>

      <IonFooter className="ion-no-border tiroko-save-bar">
        <IonButton expand="block" disabled={_saving} onClick={() => void _submit()} style={{ margin: 0, height: 48 }}>
          {_saving ? (
            // Ionic copies a label given to the button only once: the busy name is hidden text.
            <>
              <IonSpinner name="circular" aria-hidden="true" style={{ width: 20, height: 20, color: AppColors.white }} />
              <span className="tiroko-visually-hidden">Enregistrement en cours</span>
            </>
          ) : _isEdit ? (
            'Enregistrer les modifications'
          ) : (
            'Enregistrer le client'
          )}
        </IonButton>
      </IonFooter>

      <BirthDatePicker
        open={pickerOpen}
        opening={pickerOpening}
        start={pickerStart(_birthDate, today)}
        last={today}
        onChoose={(date) => {
          setBirthDate(date);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </IonPage>
  );
}

/**
 * A back action (the arrow, the browser's, the phone's) on a form with changes asks before they
 * are thrown away; without changes, or while a save is going on, the form closes at once.
 * `leaveNow` closes it without asking, once the changes are saved.
 */
function useLeaveConfirmation(changed: boolean, saving: RefObject<boolean>, closePage: () => void): { leaveNow: () => void } {
  const [presentAlert] = useIonAlert();
  const changedNow = useRef(changed);
  const leaving = useRef(false);
  const asking = useRef(false);
  useEffect(() => {
    changedNow.current = changed;
  }, [changed]);

  const mayLeave = useCallback(() => {
    if (leaving.current || saving.current || !changedNow.current) return true;
    // A second back action while the question is on screen (the browser's button) asks nothing more.
    if (asking.current) return false;
    asking.current = true;
    void presentAlert({
      header: 'Abandonner les modifications ?',
      cssClass: ['tiroko-alert', 'tiroko-leave-alert'],
      buttons: [
        { text: 'Continuer la saisie', role: 'cancel' },
        { text: 'Abandonner', role: 'destructive', cssClass: 'tiroko-alert-danger' },
      ],
      onDidDismiss: (event) => {
        asking.current = false;
        if (event.detail.role !== 'destructive') return;
        leaving.current = true;
        closePage();
      },
    });
    return false;
  }, [presentAlert, saving, closePage]);
  useLeaveGuard(mayLeave);

  const leaveNow = useCallback(() => {
    leaving.current = true;
    closePage();
  }, [closePage]);
  return { leaveNow };
}

/**
 * Another customer who already has the number `normalised`, leaving out the one being edited;
 * looked up again at each change of the number, a late answer for an older number ignored.
 */
function useDuplicate(
  repository: { byPhoneE164(phoneE164: string, exceptUuid?: string | null): Promise<Customer | undefined> },
  normalised: string | undefined,
  exceptUuid: string | undefined,
): Customer | undefined {
  const [found, setFound] = useState<{ number: string; customer: Customer } | undefined>();
  useEffect(() => {
    if (normalised === undefined) return;
    let current = true;
    repository.byPhoneE164(normalised, exceptUuid).then(
      (customer) => {
        if (current) setFound(customer ? { number: normalised, customer } : undefined);
      },
      // The warning is a help, not a check: without it the form works the same.
      () => {
        if (current) setFound(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [repository, normalised, exceptUuid]);
  return found !== undefined && found.number === normalised ? found.customer : undefined;
}

/** A block of the form: its title, an optional line under it, then its fields. */
function Section({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <section className="tiroko-form-section">
      <h2 style={{ ...AppTheme.text.titleMedium, margin: 0 }}>{title}</h2>
      {subtitle !== undefined && <p style={{ margin: '2px 0 0', fontSize: 12, color: AppColors.mutedText }}>{subtitle}</p>}
      <div className="tiroko-form-fields">{children}</div>
    </section>
  );
}

/** The known localities that fit the typed text, in their own order; all of them for an empty field. */
export function _suggestions(localities: readonly string[], text: string): string[] {
  if (text === '') return [...localities];
  const wanted = text.toLowerCase();
  return localities.filter((locality) => locality.toLowerCase().includes(wanted));
}

/** The neighbourhood: free text, with the known localities offered under it while it has the focus. */
function LocalityField({
  fieldRef,
  value,
  localities,
  onChange,
}: {
  fieldRef: RefObject<HTMLIonInputElement | null>;
  value: string;
  localities: readonly string[];
  onChange: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  // After a choice the list stays closed until the text changes again.
  const [chosen, setChosen] = useState(false);
  const offered = _suggestions(localities, value);
  const open = focused && !chosen && offered.length > 0;

  return (
    <div className="tiroko-locality">
      <IonInput
        ref={fieldRef}
        className={fieldClass(undefined)}
        label="Quartier / lieu d'habitation"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        autocomplete="off"
        placeholder="Cocody Angre"
        value={value}
        onIonFocus={() => setFocused(true)}
        onIonBlur={() => setFocused(false)}
        onIonInput={(event) => {
          setChosen(false);
          onChange(event.detail.value ?? '');
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setChosen(true);
          else onDone(event);
        }}
      />
      {open && (
        <ul
          role="listbox"
          aria-label="Quartiers connus"
          className="tiroko-locality-list"
          // Keeps the focus in the field, so the choice lands before the list closes.
          onPointerDown={(event) => event.preventDefault()}
        >
          {offered.map((locality) => (
            <li
              key={locality}
              role="option"
              aria-selected={locality === value}
              className="tiroko-locality-option"
              onClick={() => {
                onChange(locality);
                setChosen(true);
              }}
            >
              {locality}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The birth date as a tappable field; its close button removes the date. */
function BirthDateField({ date, onOpen, onClear }: { date: DateTime | undefined; onOpen: () => void; onClear: () => void }) {
  return (
    <div className="tiroko-date-field">
      <button type="button" className="tiroko-date-field-main" onClick={onOpen}>
        <span className="tiroko-date-field-label">Date de naissance</span>
        <span data-testid="birth-date-value" style={{ fontSize: 16, color: date ? AppColors.ink : AppColors.mutedText }}>
          {date ? format(date.toDate(), 'd MMMM yyyy', { locale: fr }) : 'Non renseignee'}
        </span>
      </button>
      {date ? (
        <IonButton fill="clear" className="tiroko-date-field-end" aria-label="Effacer la date" onClick={onClear}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" style={{ color: AppColors.secondaryText }} />
        </IonButton>
      ) : (
        <IonIcon className="tiroko-date-field-mark" icon={calendarOutline} aria-hidden="true" />
      )}
    </div>
  );
}

/** Reads "15/03/1990", "15.3.1990", "15 03 1990" or "15031990"; undefined for anything else or a date that does not exist. */
export function _parseTypedDate(text: string): DateTime | undefined {
  const trimmed = text.trim();
  const parts = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/.exec(trimmed) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(trimmed);
  if (!parts) return undefined;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const iso = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // `parse` refuses a day the month does not have (31/02), which `local` would roll over.
  return DateTime.parse(iso);
}

/**
 * The date picker dialog: a calendar, or typed entry, between 1 January 1920 and `last`. Each
 * opening (`opening` changes) starts afresh on `start`.
 */
function BirthDatePicker({
  open,
  opening,
  start,
  last,
  onChoose,
  onClose,
}: {
  open: boolean;
  opening: number;
  start: DateTime;
  last: DateTime;
  onChoose: (date: DateTime) => void;
  onClose: () => void;
}) {
  return (
    <IonModal className="tiroko-date-dialog" isOpen={open} onDidDismiss={onClose}>
      <PickerBody key={opening} start={start} last={last} onChoose={onChoose} onCancel={onClose} />
    </IonModal>
  );
}

function PickerBody({
  start,
  last,
  onChoose,
  onCancel,
}: {
  start: DateTime;
  last: DateTime;
  onChoose: (date: DateTime) => void;
  onCancel: () => void;
}) {
  const [typing, setTyping] = useState(false);
  const [working, setWorking] = useState(start);
  const [typed, setTyped] = useState('');
  const [typedError, setTypedError] = useState<string | undefined>();

  const typedDate = (): DateTime | undefined => {
    const date = _parseTypedDate(typed);
    if (!date) {
      setTypedError('Format non valide (jj/mm/aaaa)');
      return undefined;
    }
    if (isoDay(date) < isoDay(FIRST_BIRTH_DATE) || isoDay(date) > isoDay(last)) {
      setTypedError('Date hors limites');
      return undefined;
    }
    return date;
  };

  const switchMode = () => {
    if (typing) {
      const date = typedDate();
      if (!date) return;
      setWorking(date);
      setTyping(false);
    } else {
      setTyped(format(working.toDate(), 'dd/MM/yyyy'));
      setTypedError(undefined);
      setTyping(true);
    }
  };

  const confirm = () => {
    if (!typing) {
      onChoose(working);
      return;
    }
    const date = typedDate();
    if (date) onChoose(date);
  };

  return (
    <div className="tiroko-date-dialog-body" role="dialog" aria-label="Date de naissance">
      <div className="tiroko-date-dialog-head">
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 12, fontWeight: 600, color: AppColors.secondaryText }}>Date de naissance</div>
          <div data-testid="picker-date" style={{ ...AppTheme.text.headlineSmall, marginTop: 6 }}>
            {typing ? 'Saisir une date' : format(working.toDate(), 'd MMMM yyyy', { locale: fr })}
          </div>
        </div>
        <IonButton fill="clear" aria-label={typing ? 'Calendrier' : 'Saisir la date'} onClick={switchMode}>
          <IonIcon slot="icon-only" icon={typing ? calendarOutline : createOutline} aria-hidden="true" style={{ color: AppColors.secondaryText }} />
        </IonButton>
      </div>
      {typing ? (
        <div style={{ padding: '16px 16px 4px' }}>
          <IonInput
            className={fieldClass(typedError)}
            label="Jour / mois / annee"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            placeholder="jj/mm/aaaa"
            value={typed}
            errorText={typedError}
            onIonInput={(event) => setTyped(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              confirm();
            }}
          />
        </div>
      ) : (
        <IonDatetime
          className="tiroko-date-calendar"
          presentation="date"
          locale="fr-FR"
          firstDayOfWeek={1}
          min={isoDay(FIRST_BIRTH_DATE)}
          max={isoDay(last)}
          value={isoDay(working)}
          onIonChange={(event) => {
            const value = event.detail.value;
            const date = typeof value === 'string' ? DateTime.parse(value.slice(0, 10)) : undefined;
            if (date) setWorking(date);
          }}
        />
      )}
      <div className="tiroko-date-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          Annuler
        </IonButton>
        <IonButton fill="clear" onClick={confirm}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
