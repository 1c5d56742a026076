/*
 * Runs `LockController` with a real `LockService` and `Coffre` over an in-memory store;
 * biometrics, lifecycle and clock are fakes. The constructor starts reading the PIN without
 * waiting for it, so `setup` waits through `connu` before a test acts, and `ouvert` then unlocks.
 * Time passes when `play` advances the clock, which lets a case land exactly on the one-minute
 * limit. The cases go from the start state to explicit transitions, overlapping PIN reads, and
 * trips to the background.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { FakeBiometrics } from '../../platform/biometrics/fake_biometrics';
import type { LifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake_app_lifecycle';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { Coffre } from './coffre';
import { EtatVerrou, LockController } from './lock_controller';
import { LockService } from './lock_service';

/** A store whose reads wait for `gate` while it is set: an answer that arrives late. */
class SlowStore extends MemorySecureStore {
  gate: Promise<void> | undefined;

  override async get(key: string): Promise<string | null> {
    // Captured before the first await, so clearing the field later does not free a read already
    // under way. The value is also fetched before the wait: a held read answers with what the
    // store contained earlier, even if that has changed by the time it is released.
    const gate = this.gate;
    const value = await super.get(key);
    if (gate) await gate;
    return value;
  }
}

/** Resolves once `controller` has left `inconnu`. */
function connu(controller: LockController): Promise<EtatVerrou> {
  // `subscribe` reports later changes only, so a state that is already known must be answered
  // here; waiting for a change could hang.
  if (controller.state !== EtatVerrou.inconnu) return Promise.resolve(controller.state);
  return new Promise((resolve) => {
    // The first change is enough, because the controller does not go back to `inconnu` once it has
    // left it.
    const stop = controller.subscribe((state) => {
      stop();
      resolve(state);
    });
  });
}

async function setup(options: { pin?: boolean; store?: SecureStore } = {}) {
  const store = options.store ?? new MemorySecureStore();
  const service = new LockService(new Coffre(store), new FakeBiometrics());
  // The PIN is stored before the controller exists, so that its first read finds it and the start
  // state is `verrouille`.
  if (options.pin) await service.definirCode('1234');
  const lifecycle = new FakeAppLifecycle();
  const clock = new FixedClock('2026-12-20T09:00:00');
  const controller = new LockController(service, lifecycle, clock);
  await connu(controller);
  return { service, lifecycle, clock, controller };
}

async function ouvert() {
  const ctx = await setup({ pin: true });
  // Opening is done after the start-up read has settled; a read still pending would set
  // `verrouille` over it.
  ctx.controller.ouvrir();
  return ctx;
}

/** Plays lifecycle states; a number advances the clock by that many seconds. */
function play(ctx: { lifecycle: FakeAppLifecycle; clock: FixedClock }, steps: (LifecycleState | number)[]) {
  for (const step of steps) {
    if (typeof step === 'number') ctx.clock.advance(step * 1000);
    else ctx.lifecycle.emit(step);
  }
}

describe('LockController start', () => {
  it.each([
    { pin: true, expected: EtatVerrou.verrouille },
    { pin: false, expected: EtatVerrou.aCreer },
  ])('starts unknown, then reads the PIN (pin: $pin)', async ({ pin, expected }) => {
    const store = new MemorySecureStore();
    const service = new LockService(new Coffre(store), new FakeBiometrics());
    if (pin) await service.definirCode('1234');
    const controller = new LockController(service, new FakeAppLifecycle(), new FixedClock('2026-12-20T09:00:00'));
    // The constructor returns before the awaited read can settle, so the state is still unknown at
    // this point.
    expect(controller.state).toBe(EtatVerrou.inconnu);
    expect(await connu(controller)).toBe(expected);
  });

  it('asks for a new PIN when the store can no longer be read', async () => {
    const store = new MemorySecureStore();
    await new LockService(new Coffre(store), new FakeBiometrics()).definirCode('1234');
    // The controller's read then fails and `Coffre` empties the store, so no PIN is found. The
    // user is asked for a new one instead of being locked behind a code that can no longer be
    // checked.
    store.corrupt('verrou_code_hache');
    const { controller } = await setup({ store });
    expect(controller.state).toBe(EtatVerrou.aCreer);
  });
});

describe('LockController transitions', () => {
  it('opens from any state and locks only when open', async () => {
    const { controller } = await setup();
    // Without a PIN, locking must do nothing: `verrouille` would ask for a code that nobody has
    // set.
    controller.verrouiller();
    expect(controller.state).toBe(EtatVerrou.aCreer);
    expect(controller.ouvrir()).toBe(EtatVerrou.ouvert);
    controller.verrouiller();
    expect(controller.state).toBe(EtatVerrou.verrouille);
    controller.verrouiller();
    expect(controller.state).toBe(EtatVerrou.verrouille);
    expect(controller.ouvrir()).toBe(EtatVerrou.ouvert);
  });

  it('publishes each change to its watchers', async () => {
    const { controller } = await setup({ pin: true });
    const seen: EtatVerrou[] = [];
    controller.subscribe((state) => seen.push(state));
    controller.ouvrir();
    controller.verrouiller();
    controller.ouvrir();
    // The list does not start with `verrouille`, the state held when the watcher was added.
    expect(seen).toEqual([EtatVerrou.ouvert, EtatVerrou.verrouille, EtatVerrou.ouvert]);
  });

  it('reads the PIN again whatever the state: after sign-out the state is aCreer', async () => {
    const { service, controller } = await ouvert();
    // Erasing the PIN does not tell the controller; its state moves when `_initialiser` reads
    // again, as `SessionNotifier.login` makes it do.
    await service.effacer();
    await controller._initialiser();
    expect(controller.state).toBe(EtatVerrou.aCreer);
    await service.definirCode('9876');
    await controller._initialiser();
    expect(controller.state).toBe(EtatVerrou.verrouille);
  });

  it('keeps the answer of the latest _initialiser when an earlier one answers last', async () => {
    const store = new SlowStore();
    const { service, controller } = await setup({ pin: true, store });
    let release = () => {};
    store.gate = new Promise<void>((resolve) => (release = resolve));
    // The constructor's read took number 1, this one takes 2 and the call below takes 3. When 2 is
    // released, it no longer equals the counter, so its outdated answer that a PIN exists is
    // dropped instead of replacing `aCreer`.
    const stale = controller._initialiser();
    // Needed before the second `_initialiser`, which is awaited ahead of `release()`: with the
    // gate still set, the test would never end.
    store.gate = undefined;
    await service.effacer();
    await controller._initialiser();
    expect(controller.state).toBe(EtatVerrou.aCreer);
    release();
    await stale;
    expect(controller.state).toBe(EtatVerrou.aCreer);
  });
});

describe('LockController lifecycle', () => {
  // The limit is strict: 60 000 ms away stays open, 60 001 ms locks. The first departure counts:
  // `paused` at 0 s, `hidden` at 30 s and a return at 61 s give 61 s, not 31 s. Each return clears
  // the departure, so two trips of 40 s do not add up to 80 s. `inactive` and `detached` start no
  // clock, and 120 s away changes nothing until `resumed` arrives.
  it.each([
    { name: 'paused 59 s', steps: ['inactive', 'paused', 59, 'resumed'], expected: EtatVerrou.ouvert },
    { name: 'hidden exactly 60 s', steps: ['hidden', 60, 'resumed'], expected: EtatVerrou.ouvert },
    { name: 'paused 60.001 s', steps: ['paused', 60.001, 'resumed'], expected: EtatVerrou.verrouille },
    { name: 'hidden 61 s', steps: ['inactive', 'hidden', 61, 'resumed'], expected: EtatVerrou.verrouille },
    { name: 'paused then hidden, 61 s from the first', steps: ['paused', 30, 'hidden', 31, 'resumed'], expected: EtatVerrou.verrouille },
    { name: 'hidden then paused, 61 s from the first', steps: ['hidden', 50, 'paused', 11, 'resumed'], expected: EtatVerrou.verrouille },
    { name: 'two short trips of 40 s', steps: ['paused', 40, 'resumed', 'paused', 40, 'resumed'], expected: EtatVerrou.ouvert },
    { name: 'inactive only, 5 min', steps: ['inactive', 300, 'resumed'], expected: EtatVerrou.ouvert },
    { name: 'detached 5 min', steps: ['detached', 300, 'resumed'], expected: EtatVerrou.ouvert },
    { name: '2 min away, not yet back', steps: ['paused', 120, 'inactive'], expected: EtatVerrou.ouvert },
    { name: 'resumed without leaving, 2 min later', steps: [120, 'resumed'], expected: EtatVerrou.ouvert },
  ] as { name: string; steps: (LifecycleState | number)[]; expected: EtatVerrou }[])(
    '$name → $expected',
    async ({ steps, expected }) => {
      const ctx = await ouvert();
      play(ctx, steps);
      expect(ctx.controller.state).toBe(expected);
    },
  );

  it.each([
    { name: 'verrouille', prepare: async () => setup({ pin: true }) },
    { name: 'aCreer', prepare: async () => setup({ pin: false }) },
  ])('ignores lifecycle changes while $name and starts no clock', async ({ prepare }) => {
    const ctx = await prepare();
    const before = ctx.controller.state;
    play(ctx, ['paused', 120]);
    expect(ctx.controller.state).toBe(before);
    // Had the earlier `paused` been noted while the app was not open, the `resumed` after this
    // unlock would measure 120 s and lock at once.
    ctx.controller.ouvrir();
    play(ctx, ['resumed']);
    expect(ctx.controller.state).toBe(EtatVerrou.ouvert);
  });

  it('locks after a long trip, and after unlocking measures the next trip afresh', async () => {
    const ctx = await ouvert();
    play(ctx, ['paused', 90, 'resumed']);
    expect(ctx.controller.state).toBe(EtatVerrou.verrouille);
    ctx.controller.ouvrir();
    // Measured from its own `hidden`, this trip lasts 10 s. A departure kept from the first trip
    // would make it 100 s and lock again.
    play(ctx, ['hidden', 10, 'resumed']);
    expect(ctx.controller.state).toBe(EtatVerrou.ouvert);
  });

  it('stops following the lifecycle once disposed', async () => {
    const ctx = await ouvert();
    expect(ctx.lifecycle.listenerCount).toBe(1);
    // Disposing removes the listener and also makes `changer` ignore later changes, so a trip of
    // 120 s leaves the state at `ouvert`.
    ctx.controller.dispose();
    expect(ctx.lifecycle.listenerCount).toBe(0);
    play(ctx, ['paused', 120, 'resumed']);
    expect(ctx.controller.state).toBe(EtatVerrou.ouvert);
  });
});
