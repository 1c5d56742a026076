import { UserFacingError } from '../../core/user_error';
import type { ContactPicker, PickedContact } from './contact_picker';

/** What the Contact Picker API gives for each contact (the properties asked for). */
interface ContactInfo {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<ContactInfo[]>;
}

type NavigatorWithContacts = Navigator & { contacts?: ContactsManager };

export const REFUSED_MESSAGE = "Les contacts n'ont pas pu etre lus. Reessayez, ou autorisez l'acces aux contacts.";

function fromInfo(info: ContactInfo): PickedContact {
  const displayName = (info.name ?? []).map((name) => name.trim()).find((name) => name !== '') ?? '';
  return { displayName, phones: (info.tel ?? []).filter((tel) => tel.trim() !== '') };
}

/** The browser's own chooser (Chrome on Android); absent from desktop browsers. */
export class WebContactPicker implements ContactPicker {
  constructor(private readonly nav: NavigatorWithContacts | undefined = globalThis.navigator) {}

  get available(): boolean {
    return typeof this.nav?.contacts?.select === 'function';
  }

  async pick(): Promise<PickedContact[]> {
    const contacts = this.nav?.contacts;
    if (!contacts) return [];
    let chosen: ContactInfo[];
    try {
      chosen = await contacts.select(['name', 'tel'], { multiple: true });
    } catch (error) {
      // A chooser the user closes resolves with nothing; a rejection is a refusal (no user
      // gesture, another chooser already open, the page not in front).
      throw new UserFacingError(REFUSED_MESSAGE, { cause: error });
    }
    return chosen.map(fromInfo);
  }
}
