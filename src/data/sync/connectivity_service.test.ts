/*
 * Checks how platform connection kinds become one online flag and a stream of its changes.
 * `started` subscribes a recorder, then waits for the first reading; the tests then play reports
 * on a scripted source. Events arrive synchronously, so assertions follow a report without
 * waiting. The last two cases cover `dispose`, once after `start` and once in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, Reachability } from '../../platform/network/reachability';
import { ConnectivityService } from './connectivity_service';

/** A reachability source driven by the test: `report` plays a platform change event. */
class ScriptedReachability implements Reachability {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(private kinds: ConnectionKind[]) {}

  async current(): Promise<ConnectionKind[]> {
    return this.kinds;
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  report(kinds: ConnectionKind[]): void {
    // Stored before the listeners run, so `current` agrees with the event being played.
    this.kinds = kinds;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during its own call does
    // not alter this loop.
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

async function started(initial: ConnectionKind[]) {
  const reachability = new ScriptedReachability(initial);
  const service = new ConnectivityService(reachability);
  const events: boolean[] = [];
  // Subscribed before `start`, so an event wrongly sent for the first reading would be recorded.
  service.onChanged.listen((online) => events.push(online));
  await service.start();
  return { reachability, service, events };
}

describe('ConnectivityService', () => {
  it('reads online before anything is asked of the platform', () => {
    expect(new ConnectivityService(new ScriptedReachability(['none'])).isOnline).toBe(true);
  });

  it('takes the first reading silently, then sends the change to Wi-Fi once', async () => {
    const { reachability, service, events } = await started(['none']);
    expect(service.isOnline).toBe(false);
    expect(events).toEqual([]);
    reachability.report(['wifi']);
    expect(service.isOnline).toBe(true);
    expect(events).toEqual([true]);
  });

  // `expected` lists only flips of the flag. From Wi-Fi (true), the first `none` sends false and
  // the second equals the stored value, so nothing follows. One kind other than `none` is enough
  // to be online; an empty list has none and is offline.
  it.each<{ name: string; initial: ConnectionKind[]; reports: ConnectionKind[][]; expected: boolean[] }>([
    { name: 'Wi-Fi to mobile to Ethernet', initial: ['wifi'], reports: [['mobile'], ['ethernet']], expected: [] },
    { name: 'mobile to none', initial: ['mobile'], reports: [['none']], expected: [false] },
    { name: 'two identical reports', initial: ['wifi'], reports: [['none'], ['none']], expected: [false] },
    { name: 'none listed beside Wi-Fi', initial: ['none'], reports: [['none', 'wifi']], expected: [true] },
    { name: 'an empty list', initial: ['vpn'], reports: [[]], expected: [false] },
    { name: 'back and forth', initial: ['wifi'], reports: [['none'], ['other'], ['none']], expected: [false, true, false] },
  ])('sends only real changes: $name', async ({ initial, reports, expected }) => {
    const { reachability, events } = await started(initial);
    for (const kinds of reports) reachability.report(kinds);
    expect(events).toEqual(expected);
  });

  it('lets a listener read the new state during the event', async () => {
    const { reachability, service } = await started(['wifi']);
    const seen: boolean[] = [];
    service.onChanged.listen(() => seen.push(service.isOnline));
    reachability.report(['none']);
    expect(seen).toEqual([false]);
  });

  it('stops following the platform once disposed', async () => {
    const { reachability, service, events } = await started(['wifi']);
    service.dispose();
    expect(reachability.listenerCount).toBe(0);
    reachability.report(['none']);
    expect(events).toEqual([]);
    // The flag keeps its last value from before `dispose`: true from Wi-Fi, despite the later
    // `none`.
    expect(service.isOnline).toBe(true);
  });

  it('does not subscribe when disposed before the first reading came back', async () => {
    const reachability = new ScriptedReachability(['wifi']);
    const service = new ConnectivityService(reachability);
    const starting = service.start();
    // `start` is still waiting for `current` here. It has to check for disposal after that wait,
    // or it would add a listener that nothing removes.
    service.dispose();
    await starting;
    expect(reachability.listenerCount).toBe(0);
  });
});
