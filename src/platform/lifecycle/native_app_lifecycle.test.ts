/*
 * Checks how plugin events become lifecycle states, with the Capacitor app plugin mocked. The mock
 * keeps each listener under its event name, and `activity` calls those listeners the way an
 * Android activity would trigger them. Both collections are shared by the tests and emptied before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from './app_lifecycle';

type Listener = (data: { isActive: boolean }) => void;
const listeners = new Map<string, Listener>();
const removed: string[] = [];

vi.mock('@capacitor/app', () => ({
  App: {
    // The body runs synchronously up to its return, so listeners are registered as soon as the
    // constructor ends and steps can fire without waiting.
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => void removed.push(event) };
    },
  },
}));

const { NativeAppLifecycle } = await import('./native_app_lifecycle');

/** The activity callbacks as the app plugin reports them. */
const activity = {
  onPause: () => listeners.get('pause')?.({ isActive: false }),
  onStop: () => listeners.get('appStateChange')?.({ isActive: false }),
  // One resume fires two events, yet a single "resumed" is expected because the emitter drops
  // repeats.
  onResume: () => {
    listeners.get('appStateChange')?.({ isActive: true });
    listeners.get('resume')?.({ isActive: true });
  },
};

beforeEach(() => {
  listeners.clear();
  removed.length = 0;
});

describe('NativeAppLifecycle', () => {
  // The last case expects nothing because the emitter already starts in "resumed".
  it.each<{ name: string; steps: (keyof typeof activity)[]; states: LifecycleState[] }>([
    { name: 'leaving for another app and coming back', steps: ['onPause', 'onStop', 'onResume'], states: ['inactive', 'hidden', 'paused', 'resumed'] },
    { name: 'a system dialog over the app', steps: ['onPause', 'onResume'], states: ['inactive', 'resumed'] },
    { name: 'the first resume of a started app', steps: ['onResume'], states: [] },
  ])('maps $name', ({ steps, states }) => {
    const lifecycle = new NativeAppLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    steps.forEach((step) => activity[step]());
    expect(seen).toEqual(states);
  });

  it('removes its plugin listeners when disposed', async () => {
    const lifecycle = new NativeAppLifecycle();
    lifecycle.dispose();
    // Removal goes through the promised handles, so it completes after `dispose` returns and has
    // to be polled for.
    await vi.waitFor(() => expect([...removed].sort()).toEqual(['appStateChange', 'pause', 'resume']));
  });
});
