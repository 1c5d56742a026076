import { createContext, useContext } from 'react';

/**
 * True while the shell stands hidden under the lock screen: it stays mounted there so that what
 * was open comes back as it was left, and whatever it does on being shown waits for the unlock.
 */
export const UnderLock = createContext(false);

export function useUnderLock(): boolean {
  return useContext(UnderLock);
}
