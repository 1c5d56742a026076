// The addresses that hand a customer's number, and a text, to the phone's own WhatsApp or SMS app.
import { isValidPhone, normalizePhone } from '../../core/rules';
import type { MessageChannel } from '../../data/api/protocol';
import type { Customer } from '../../data/models/customer';

function filled(value: string | null | undefined): value is string {
  return value != null && value.trim() !== '';
}

/**
 * The digits of the click-to-chat link: the number in international form, without "+". A number
 * typed nationally ("07 08 12 34 56") gets the shop's country code, which the link cannot do
 * without; one already written with "+" or "00" keeps its own code.
 */
export function whatsappDigits(number: string, countryCode: string): string {
  const typed = number.trim();
  const digits = typed.replace(/\D/g, '');
  if (/^(\+|00)/.test(typed)) return digits.replace(/^00/, '');
  const international = normalizePhone(typed, countryCode);
  return international ? international.replace(/\D/g, '') : digits;
}

/** The number WhatsApp reaches: the customer's WhatsApp one, else the telephone. */
export function whatsappNumber(customer: Pick<Customer, 'whatsapp' | 'phoneE164' | 'phone'>): string {
  return [customer.whatsapp, customer.phoneE164, customer.phone].find(filled) ?? customer.phone;
}

/**
 * A text as a query value. Half of a surrogate pair cannot be percent-encoded (it has no UTF-8
 * form) and would throw: it becomes U+FFFD, as any UTF-8 encoder writes it.
 */
function encodeText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** `https://wa.me/<digits>`, with the text filled in the chat when one is given. */
export function whatsappLink(number: string, countryCode: string, text?: string): string {
  const base = `https://wa.me/${whatsappDigits(number, countryCode)}`;
  return text === undefined || text === '' ? base : `${base}?text=${encodeText(text)}`;
}

/**
 * `sms:<number>?body=<text>`: the international form ("+" is allowed there) when the number has
 * one or is a valid national number of the shop's country, the digits typed otherwise. Spaces are "%20", never "+", which the messaging
 * app would keep as a plus sign.
 */
export function smsLink(number: string, countryCode: string, text: string): string {
  const typed = number.trim();
  const digits = typed.replace(/\D/g, '');
  let recipient = digits;
  if (/^(\+|00)/.test(typed)) recipient = `+${digits.replace(/^00/, '')}`;
  else if (isValidPhone(typed, countryCode)) recipient = normalizePhone(typed, countryCode) ?? digits;
  return `sms:${recipient}?body=${encodeText(text)}`;
}

/** The address that opens the channel's app on the customer's chat with `text` written in. */
export function phoneAppLink(
  channel: MessageChannel,
  customer: Pick<Customer, 'whatsapp' | 'phoneE164' | 'phone'>,
  countryCode: string,
  text: string,
): string {
  return channel === 'whatsapp'
    ? whatsappLink(whatsappNumber(customer), countryCode, text)
    : smsLink(filled(customer.phoneE164) ? customer.phoneE164 : customer.phone, countryCode, text);
}
