import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferencesStore as store } from './capacitor_preferences_store';

// Other test files may share this origin's localStorage: only this file's keys are cleared.
beforeEach(async () => {
  for (const key of ['session', 'last_user_id', 'cle']) await store.remove(key);
});

describe('capacitorPreferencesStore in the browser', () => {
  it('stores text in localStorage, replaces and removes it', async () => {
    const session = JSON.stringify({ user_id: 7, name: 'Awa Kone', country_code: '225' });
    expect(await store.get('session')).toBeNull();
    await store.set('session', session);
    await store.set('last_user_id', '7');
    expect(await store.get('session')).toBe(session);
    expect(localStorage.getItem('CapacitorStorage.session')).toBe(session);
    await store.set('last_user_id', '8');
    expect(await store.get('last_user_id')).toBe('8');
    await store.remove('session');
    expect(await store.get('session')).toBeNull();
    expect(await store.get('last_user_id')).toBe('8');
  });

  it.each(['', '  espaces  ', '{"a":1}', 'é\u00e0\u{1F600}'])('keeps the text %j exactly', async (value) => {
    await store.set('cle', value);
    expect(await store.get('cle')).toBe(value);
  });
});
