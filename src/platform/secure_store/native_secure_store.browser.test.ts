import { afterEach, describe, expect, it } from 'vitest';
import { nativeSecureStore } from './native_secure_store';

// The plugin's own web implementation keeps each item in localStorage under its prefix, and
// goes through the same item and typed APIs as on the phone.
afterEach(() => localStorage.clear());

describe('nativeSecureStore on the plugin web implementation', () => {
  it.each([
    ['a PIN hash of digits only', '0412'],
    ['a word the typed API would read as a boolean', 'true'],
    ['a date the typed API would read as a Date', '2026-12-20T10:00:00.000Z'],
    ['JSON text', '{"userId":7}'],
    ['the word null', 'null'],
    ['an empty text', ''],
    ['accents and spaces', 'jeton é 42'],
  ])('gives %s back as the same text', async (_name, value) => {
    await nativeSecureStore.set('verrou_pin', value);
    expect(await nativeSecureStore.get('verrou_pin')).toBe(value);
  });

  it('answers null for a key never written or removed, and replaces a value', async () => {
    expect(await nativeSecureStore.get('api_token')).toBeNull();
    await nativeSecureStore.set('api_token', 'premier');
    await nativeSecureStore.set('api_token', 'second');
    expect(await nativeSecureStore.get('api_token')).toBe('second');
    await nativeSecureStore.remove('api_token');
    expect(await nativeSecureStore.get('api_token')).toBeNull();
    await expect(nativeSecureStore.remove('api_token')).resolves.toBeUndefined();
  });

  it('clears its own keys and leaves the rest of the storage alone', async () => {
    localStorage.setItem('CapacitorStorage.last_user_id', '7');
    await nativeSecureStore.set('api_token', 'jeton');
    await nativeSecureStore.set('verrou_sel', 'sel');
    await nativeSecureStore.clear();
    expect(await nativeSecureStore.get('api_token')).toBeNull();
    expect(await nativeSecureStore.get('verrou_sel')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.last_user_id')).toBe('7');
  });
});
