import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserFacingError } from '../../core/user_error';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn<() => Promise<{ contacts: string }>>(),
  requestPermissions: vi.fn<() => Promise<{ contacts: string }>>(),
  getContacts: vi.fn<(options: unknown) => Promise<{ contacts: unknown[] }>>(),
}));

vi.mock('@capacitor-community/contacts', () => ({ Contacts: plugin }));

const { nativeContactPicker } = await import('./native_contact_picker');

beforeEach(() => {
  plugin.checkPermissions.mockReset();
  plugin.requestPermissions.mockReset();
  plugin.getContacts.mockReset().mockResolvedValue({ contacts: [] });
});

describe('nativeContactPicker', () => {
  it('asks for access once, then reads names and numbers only, with the name parts kept apart', async () => {
    plugin.checkPermissions.mockResolvedValue({ contacts: 'prompt' });
    plugin.requestPermissions.mockResolvedValue({ contacts: 'granted' });
    plugin.getContacts.mockResolvedValue({
      contacts: [
        { contactId: '1', name: { display: 'Aya Marie Kouassi', given: 'Aya', middle: 'Marie', family: 'Kouassi' }, phones: [{ type: 'mobile', number: '05 44 33 22 11' }, { type: 'home', number: null }] },
        { contactId: '2', name: { display: null, given: 'Bintou', middle: null, family: null }, phones: [{ type: 'mobile', number: '0102030405' }] },
        { contactId: '3' },
      ],
    });
    expect(await nativeContactPicker.pick()).toEqual([
      { displayName: 'Aya Marie Kouassi', givenName: 'Aya Marie', familyName: 'Kouassi', phones: ['05 44 33 22 11'] },
      { displayName: 'Bintou', givenName: 'Bintou', phones: ['0102030405'] },
    ]);
    expect(plugin.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
  });

  it.each(['denied', 'prompt'])('refuses with a French message when access ends %s', async (answer) => {
    plugin.checkPermissions.mockResolvedValue({ contacts: 'prompt' });
    plugin.requestPermissions.mockResolvedValue({ contacts: answer });
    await expect(nativeContactPicker.pick()).rejects.toBeInstanceOf(UserFacingError);
    expect(plugin.getContacts).not.toHaveBeenCalled();
  });
});
