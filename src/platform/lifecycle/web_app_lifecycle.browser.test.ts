/*
 * Drives `WebAppLifecycle` with synthetic window and document events and compares the states it
 * reports. Each table case goes through `record`, which subscribes first and then performs its
 * steps in order, so only changes after subscription are seen. The faked visibility and the list
 * of live instances are shared, and are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from './app_lifecycle';
import { WebAppLifecycle } from './web_app_lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// An own property on `document` hides the browser's getter, so the tests decide what visibility
// the page reports.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

const live: WebAppLifecycle[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its instances, so each one is disposed once
  // and cannot react to the next test's events.
  live.splice(0).forEach((l) => l.dispose());
  visibility = 'visible';
});

type Step = 'blur' | 'focus' | 'hide' | 'show' | 'pagehide-cached' | 'pagehide-final' | 'pageshow-cached' | 'pageshow-fresh';

function perform(step: Step): void {
  switch (step) {
    case 'blur':
    case 'focus':
      window.dispatchEvent(new FocusEvent(step));
      return;
    case 'hide':
    case 'show':
      // The value must change before the event is sent, since a handler reading it would otherwise
      // see the old state.
      visibility = step === 'hide' ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      return;
    default: {
      // "pagehide-cached" becomes a `pagehide` event with `persisted` true; "final" and "fresh"
      // both give false.
      const [type, kind] = step.split('-') as ['pagehide' | 'pageshow', 'cached' | 'final' | 'fresh'];
      window.dispatchEvent(new PageTransitionEvent(type, { persisted: kind === 'cached' }));
    }
  }
}

function record(steps: Step[]): LifecycleState[] {
  const lifecycle = new WebAppLifecycle();
  live.push(lifecycle);
  const seen: LifecycleState[] = [];
  lifecycle.onChange((state) => seen.push(state));
  steps.forEach(perform);
  return seen;
}

describe('WebAppLifecycle', () => {
  // A blur that arrives once the page is hidden must not bring the state back to "inactive".
  it.each<{ name: string; steps: Step[]; states: LifecycleState[] }>([
    { name: 'switching to another tab and back', steps: ['blur', 'hide', 'show', 'focus'], states: ['inactive', 'hidden', 'resumed'] },
    { name: 'a window losing focus while visible', steps: ['blur', 'focus'], states: ['inactive', 'resumed'] },
    { name: 'blur delivered after the page is hidden', steps: ['hide', 'blur', 'show'], states: ['hidden', 'resumed'] },
    { name: 'the back-forward cache', steps: ['hide', 'pagehide-cached', 'pageshow-cached'], states: ['hidden', 'paused', 'resumed'] },
    { name: 'an unloaded page', steps: ['hide', 'pagehide-final'], states: ['hidden', 'detached'] },
    { name: 'a first page show', steps: ['pageshow-fresh'], states: [] },
    { name: 'repeated focus', steps: ['focus', 'focus'], states: [] },
  ])('maps $name', ({ steps, states }) => {
    expect(record(steps)).toEqual(states);
  });

  it('stops listening to the page when disposed or unsubscribed', () => {
    const lifecycle = new WebAppLifecycle();
    const a: LifecycleState[] = [];
    const b: LifecycleState[] = [];
    lifecycle.onChange((s) => a.push(s));
    const stopB = lifecycle.onChange((s) => b.push(s));
    perform('hide');
    // `b` leaves between the two events, so it misses "resumed" while `a` still gets it. The hide
    // after `dispose` must reach neither.
    stopB();
    perform('show');
    lifecycle.dispose();
    perform('hide');
    expect(a).toEqual(['hidden', 'resumed']);
    expect(b).toEqual(['hidden']);
  });
});
