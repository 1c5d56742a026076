import { Capacitor } from '@capacitor/core';
import { Contacts, type ContactPayload } from '@capacitor-community/contacts';
import { UserFacingError } from '../../core/user_error';
import type { ContactPicker, PickedContact } from './contact_picker';

export const DENIED_MESSAGE = "L'acces aux contacts est refuse. Autorisez-le dans les reglages du telephone.";

function text(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

export function fromPayload(contact: ContactPayload): PickedContact {
  const name = contact.name;
  const given = [text(name?.given), text(name?.middle)].filter((part) => part !== '').join(' ');
  const family = text(name?.family);
  const phones = (contact.phones ?? []).map((phone) => text(phone.number)).filter((number) => number !== '');
  return {
    displayName: text(name?.display) || [given, family].filter((part) => part !== '').join(' '),
    ...(given !== '' ? { givenName: given } : {}),
    ...(family !== '' ? { familyName: family } : {}),
    phones,
  };
}

/**
 * The Android address book. Its chooser takes one contact at a time, so the whole book is read
 * (names and numbers only) and the review is where the user chooses.
 */
export const nativeContactPicker = {
  get available(): boolean {
    return Capacitor.isPluginAvailable('Contacts');
  },

  async pick(): Promise<PickedContact[]> {
    let permission = (await Contacts.checkPermissions()).contacts;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = (await Contacts.requestPermissions()).contacts;
    }
    if (permission !== 'granted' && permission !== 'limited') throw new UserFacingError(DENIED_MESSAGE);
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    return contacts.map(fromPayload).filter((contact) => contact.phones.length > 0 || contact.displayName !== '');
  },
} satisfies ContactPicker;
