import {
  IonButton,
  IonContent,
  IonFooter,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { AppColors } from '../../core/theme';
import type { Customer } from '../../data/models/customer';
import { DEFAULT_COUNTRY_CODE } from '../../data/models/session';
import { CustomerRepository } from '../../data/repositories/customer_repository';
import { clockProvider, customerRepositoryProvider, dataOf, localitiesProvider, sessionOf, sessionProvider } from '../../providers';
import { BirthDateField } from './birth_date_field';
import { BirthDatePicker, dayOf, pickerStart } from './birth_date_picker';
import { needsTenDigitsHint, TEN_DIGITS_HINT } from './customer_form_rules';
import { fieldClass, onDone, Section, toNext } from './form_parts';
import { GenderSelect } from './gender_select';
import { LocalityField } from './locality_field';
import { useClosePage } from './navigation';
import { PageHeader } from './page_header';
import { PhoneField } from './phone_field';
import { PhoneNotes } from './phone_notes';
import { useCustomerForm } from './use_customer_form';
import { useDuplicate } from './use_duplicate';
import '../security/sign_out.css';
import './customer_form_screen.css';

// The form's tests read its rules from here, where they have always been.
export { _parseTypedDate } from './birth_date_picker';
export { isEightDigitIvorian, TEN_DIGITS_HINT } from './customer_form_rules';
export { _suggestions } from './locality_field';

const NOTES_LABEL = 'Tailles, couleurs, preferences';

/** The form of a new customer, or of `customer` in edit mode. */
export function CustomerFormScreen({ customer }: { customer?: Customer }) {
  const _isEdit = customer !== undefined;
  const closePage = useClosePage();
  const repository = useAtomValue(customerRepositoryProvider);
  const clock = useAtomValue(clockProvider);
  const countryCode = sessionOf(useAtomValue(sessionProvider))?.countryCode ?? DEFAULT_COUNTRY_CODE;
  const localities = dataOf(useAtomValue(localitiesProvider)) ?? [];
  const form = useCustomerForm(customer, countryCode);
  const { texts, setText, errors } = form;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerOpening, setPickerOpening] = useState(0);

  const lastNameField = useRef<HTMLIonInputElement>(null);
  const firstNameField = useRef<HTMLIonInputElement>(null);
  const phoneField = useRef<HTMLIonInputElement>(null);
  const whatsappField = useRef<HTMLIonInputElement>(null);
  const emailField = useRef<HTMLIonInputElement>(null);
  const localityField = useRef<HTMLIonInputElement>(null);

  const normalised = texts.phone === '' ? undefined : CustomerRepository.normalizePhone(texts.phone, countryCode);
  const duplicate = useDuplicate(repository, normalised, customer?.clientUuid);
  const showTypingHint = needsTenDigitsHint(texts.phone, countryCode) && !(errors.phone?.includes(TEN_DIGITS_HINT) ?? false);
  const today = dayOf(clock.now());

  return (
    <IonPage className="tiroko-customer-form" data-testid="customer-form" data-edit={_isEdit}>
      <PageHeader title={_isEdit ? 'Modifier la fiche' : 'Nouveau client'} onBack={closePage} />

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
            <GenderSelect value={form.gender} onChange={form.setGender} />
          </Section>

          <Section title="Contact">
            <PhoneField
              fieldRef={phoneField}
              label="Telephone *"
              placeholder="07 08 12 34 56"
              phoneCharactersOnly
              value={texts.phone}
              error={errors.phone}
              onChange={setText('phone')}
              onKeyDown={(event) => toNext(event, form.sameWhatsapp ? emailField : whatsappField)}
            >
              <PhoneNotes phone={texts.phone} normalised={normalised} showTypingHint={showTypingHint} duplicate={duplicate} />
            </PhoneField>
            <IonToggle
              className="tiroko-form-switch"
              justify="space-between"
              checked={form.sameWhatsapp}
              onIonChange={(event) => form.setSameWhatsapp(event.detail.checked)}
            >
              Meme numero sur WhatsApp
            </IonToggle>
            {!form.sameWhatsapp && (
              <PhoneField
                fieldRef={whatsappField}
                label="Numero WhatsApp"
                value={texts.whatsapp}
                error={errors.whatsapp}
                onChange={setText('whatsapp')}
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
            <LocalityField fieldRef={localityField} value={texts.locality} localities={localities} onChange={setText('locality')} />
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
            <BirthDateField
              date={form.birthDate}
              onOpen={() => {
                setPickerOpening((n) => n + 1);
                setPickerOpen(true);
              }}
              onClear={() => form.setBirthDate(undefined)}
            />
          </Section>

          <Section title="Relances" subtitle="Un client qui refuse ne recoit plus aucun message.">
            <IonToggle
              className="tiroko-form-switch"
              justify="space-between"
              checked={form.acceptsSms}
              onIonChange={(event) => form.setAcceptsSms(event.detail.checked)}
            >
              Accepte les SMS
            </IonToggle>
            <IonToggle
              className="tiroko-form-switch"
              justify="space-between"
              checked={form.acceptsWhatsapp}
              onIonChange={(event) => form.setAcceptsWhatsapp(event.detail.checked)}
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
        <IonButton expand="block" disabled={form.saving} onClick={() => void form.submit()} style={{ margin: 0, height: 48 }}>
          {form.saving ? (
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
        start={pickerStart(form.birthDate, today)}
        last={today}
        onChoose={(date) => {
          form.setBirthDate(date);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </IonPage>
  );
}
