import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/**
 * Android Keystore-backed store through the plugin. Values go through its item API, which stores
 * text as is; its typed API would turn some texts into numbers or dates on the way back. The
 * plugin does not reset itself on an undecipherable value: its rejection reaches `Coffre`.
 */
export const nativeSecureStore = {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  },
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  },
  async clear(): Promise<void> {
    await SecureStorage.clear();
  },
} satisfies SecureStore;
