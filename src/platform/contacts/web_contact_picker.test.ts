import { describe, expect, it, vi } from 'vitest';
import { UserFacingError } from '../../core/user_error';
import { WebContactPicker } from './web_contact_picker';

type Nav = ConstructorParameters<typeof WebContactPicker>[0];

function withSelect(select: (...args: unknown[]) => Promise<unknown>): Nav {
  return { contacts: { select } } as unknown as Nav;
}

describe('WebContactPicker', () => {
  it('is offered only where the browser has the chooser', () => {
    expect(new WebContactPicker({} as Nav).available).toBe(false);
    expect(new WebContactPicker(withSelect(async () => [])).available).toBe(true);
  });

  it('asks for names and numbers of several contacts and keeps the first non-empty name', async () => {
    const select = vi.fn(async () => [
      { name: ['', ' Aya Kouassi '], tel: ['0544332211', ' '] },
      { tel: ['0102030405'] },
    ]);
    expect(await new WebContactPicker(withSelect(select)).pick()).toEqual([
      { displayName: 'Aya Kouassi', phones: ['0544332211'] },
      { displayName: '', phones: ['0102030405'] },
    ]);
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
  });

  it('turns a refused chooser into a French message', async () => {
    const picker = new WebContactPicker(withSelect(async () => Promise.reject(new DOMException('no gesture', 'SecurityError'))));
    await expect(picker.pick()).rejects.toBeInstanceOf(UserFacingError);
  });
});
