import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the screen is still mounted, for work that finishes after an await: a screen left
 * meanwhile must not set its state or show a message.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
