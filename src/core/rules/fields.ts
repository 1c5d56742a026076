/** How a text field is named in messages and how many characters it may hold. */
export interface TextRule {
  /** The field's name at the start of a French sentence ("Le nom"). */
  readonly label: string;
  /** Most characters (Unicode code points) of the trimmed text. */
  readonly max: number;
  /** The label is plural ("Les notes"): the verbs agree with it. */
  readonly plural?: boolean;
  /** Typed on several lines: tabs and line breaks belong to the text. */
  readonly multiline?: boolean;
}

/** The customer's free texts as the server receives them, in the order of the form. */
export const customerTextRules = Object.freeze({
  last_name: { label: 'Le nom', max: 100 },
  first_name: { label: 'Le prenom', max: 100 },
  phone: { label: 'Le telephone', max: 30 },
  whatsapp: { label: 'Le numero WhatsApp', max: 30 },
  email: { label: "L'adresse e-mail", max: 190 },
  locality: { label: 'Le quartier', max: 120 },
  city: { label: 'La ville', max: 120 },
  address_details: { label: "Le complement d'adresse", max: 500 },
  notes: { label: 'Les notes', max: 2000, plural: true, multiline: true },
} satisfies Record<string, TextRule>);

export type CustomerTextField = keyof typeof customerTextRules;

export const CUSTOMER_TEXT_FIELDS = Object.keys(customerTextRules) as readonly CustomerTextField[];

/** The purchase's free texts. */
export const purchaseTextRules = Object.freeze({
  label: { label: "Le nom de l'article", max: 200 },
  notes: { label: 'Les notes', max: 2000, plural: true, multiline: true },
} satisfies Record<string, TextRule>);

/** The text of a message, placeholders unfilled, as typed in the composer. */
export const messageTextRule: TextRule = Object.freeze({ label: 'Le message', max: 1000, multiline: true });

/** Characters as people count them: a letter outside the first plane (most emoji) is one. */
export function characterCount(text: string): number {
  // The string iterator steps by code point.
  return Array.from(text).length;
}

// With the u flag, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /\p{Cs}/u;

/** Half of a character pair without its other half: no text encoding can store it. */
export const hasLoneSurrogate = (text: string): boolean => LONE_SURROGATE.test(text);

// Control characters are no text anyone types: NUL cannot even be stored by every database,
// and the others would reach a customer's screen or an SMS as they are.
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LAYOUT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** A control character the field may not hold (for a text on several lines, other than tab and line breaks). */
export const hasControlCharacter = (text: string, multiline = false): boolean =>
  (multiline ? CONTROL_BUT_LAYOUT : CONTROL).test(text);

/**
 * The French refusal of a text, or undefined when it may be stored. Checked trimmed, as stored:
 * a line break the trimming removes is no fault.
 */
export function textProblem(text: string, { label, max, plural, multiline }: TextRule): string | undefined {
  const stored = text.trim();
  if (hasLoneSurrogate(text) || hasControlCharacter(stored, multiline)) {
    return `${label} ${plural ? 'contiennent' : 'contient'} un caractere invalide.`;
  }
  if (characterCount(stored) > max) {
    return `${label} ne ${plural ? 'doivent' : 'doit'} pas depasser ${max} caracteres.`;
  }
  return undefined;
}

/** A customer field refused with the message to show under it. */
export class CustomerFieldError extends Error {
  override readonly name = 'CustomerFieldError';

  constructor(
    readonly field: CustomerTextField,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The first refused text of a customer, in the order of the form, or undefined. Absent and null
 * values pass: whether a field is required is the form's check.
 */
export function customerTextProblem(
  texts: Partial<Record<CustomerTextField, string | null | undefined>>,
): CustomerFieldError | undefined {
  for (const field of CUSTOMER_TEXT_FIELDS) {
    const value = texts[field];
    if (value === null || value === undefined) continue;
    const message = textProblem(value, customerTextRules[field]);
    if (message !== undefined) return new CustomerFieldError(field, message);
  }
  return undefined;
}
