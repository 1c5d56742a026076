import { describe, expect, it } from 'vitest';
import { phoneAppLink, smsLink, whatsappLink } from './phone_app_links';

describe('the address of the phone app', () => {
  it.each([
    ['a national number, the shop code added', '07 08 12 34 56', '225', 'Bonjour', 'https://wa.me/2250708123456?text=Bonjour'],
    ['a number with its own code', '+33 6 12 34 56 78', '225', 'Bonjour', 'https://wa.me/33612345678?text=Bonjour'],
    ['a number written with 00', '00225 0708123456', '225', 'Bonjour', 'https://wa.me/2250708123456?text=Bonjour'],
    ['no text: the chat alone', '0708123456', '225', '', 'https://wa.me/2250708123456'],
    ['spaces, accents and a line break', '0708123456', '225', 'Merci Aïcha,\nà bientôt', 'https://wa.me/2250708123456?text=Merci%20A%C3%AFcha%2C%0A%C3%A0%20bient%C3%B4t'],
    ['the characters of an address', '0708123456', '225', 'Promo -20% & +1 ? #tissu =', 'https://wa.me/2250708123456?text=Promo%20-20%25%20%26%20%2B1%20%3F%20%23tissu%20%3D'],
    ['an emoji, whole', '0708123456', '225', '\u{1F382}', 'https://wa.me/2250708123456?text=%F0%9F%8E%82'],
    ['half an emoji, which has no UTF-8 form', '0708123456', '225', 'A\uD83D', 'https://wa.me/2250708123456?text=A%EF%BF%BD'],
  ])('WhatsApp, %s', (_case, number, code, text, expected) => {
    expect(whatsappLink(number, code, text)).toBe(expected);
  });

  it.each([
    ['a national number', '07 08 12 34 56', '225', 'Bonjour Awa', 'sms:+2250708123456?body=Bonjour%20Awa'],
    ['an international one', '+225 07 08 12 34 56', '225', 'Bonjour', 'sms:+2250708123456?body=Bonjour'],
    ['a foreign one under a French shop', '06-12-34-56-78', '33', 'Bonjour', 'sms:+33612345678?body=Bonjour'],
    ['a number that cannot be normalised: its digits', '12', '225', 'a+b', 'sms:12?body=a%2Bb'],
    ['a text with & and =, which would cut the body', '0708123456', '225', 'x=1&y', 'sms:+2250708123456?body=x%3D1%26y'],
  ])('SMS, %s', (_case, number, code, text, expected) => {
    expect(smsLink(number, code, text)).toBe(expected);
  });

  it.each([
    ['whatsapp', { whatsapp: '05 06 07 08 09', phoneE164: '+2250708123456', phone: '0708123456' }, 'https://wa.me/2250506070809?text=Salut'],
    ['whatsapp', { whatsapp: undefined, phoneE164: '+2250708123456', phone: '0708123456' }, 'https://wa.me/2250708123456?text=Salut'],
    ['sms', { whatsapp: '05 06 07 08 09', phoneE164: '+2250708123456', phone: '0708123456' }, 'sms:+2250708123456?body=Salut'],
    ['sms', { whatsapp: undefined, phoneE164: undefined, phone: '07 08 12 34 56' }, 'sms:+2250708123456?body=Salut'],
  ] as const)('a customer by %s goes to %s', (channel, customer, expected) => {
    expect(phoneAppLink(channel, customer, '225', 'Salut')).toBe(expected);
  });
});
