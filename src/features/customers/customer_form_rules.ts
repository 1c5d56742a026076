import { CustomerFieldError } from '../../core/rules';
import { DateTime } from '../../core/date_time';
import { Customer } from '../../data/models/customer';
import { CustomerRepository, type NewCustomer } from '../../data/repositories/customer_repository';
import { userMessage } from '../../shared/user_message';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Côte d'Ivoire went from 8 to 10 digits in 2021; old numbers are still typed from habit. */
export const TEN_DIGITS_HINT = 'Depuis 2021, les numeros ivoiriens ont 10 chiffres (ex. 07 08 12 34 56)';
const IVORIAN_CODE = '225';

/** The form's texts, as typed: the new customer's text fields. */
export type FormTexts = Pick<NewCustomer, 'lastName' | 'firstName' | 'phone' | 'whatsapp' | 'email' | 'locality' | 'city' | 'notes'>;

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
export function needsTenDigitsHint(phone: string, countryCode: string): boolean {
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

export const hasErrors = (errors: FormErrors) => Object.values(errors).some((message) => message !== undefined);

/** The failure's own text when it is written for the user, else a French one. */
export function saveFailureText(error: unknown): string {
  if (error instanceof CustomerFieldError) return error.message;
  return userMessage(error, "Enregistrement impossible. Reessayez.");
}

/** What the form holds besides its texts, as it is saved. */
interface FormChoices {
  whatsapp: string;
  birthDate: DateTime | undefined;
  gender: string | null;
  acceptsSms: boolean;
  acceptsWhatsapp: boolean;
}

/**
 * The edited copy of `customer`: texts as typed (the server trims them), the e-mail trimmed, the
 * number normalised here since `update` does not.
 */
export function editedCustomer(customer: Customer, texts: FormTexts, values: FormChoices, countryCode: string): Customer {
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
export interface FormValues {
  texts: FormTexts;
  birthDate: string | undefined;
  gender: string | null;
  acceptsSms: boolean;
  acceptsWhatsapp: boolean;
  sameWhatsapp: boolean;
}

export function sameValues(a: FormValues, b: FormValues): boolean {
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
