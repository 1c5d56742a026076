import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { ConnectionKind } from './reachability';
import { capacitorReachability } from './capacitor_reachability';

/**
 * Changes what the page believes (navigator.onLine and its events) without cutting real
 * connections: full offline emulation would also cut the test runner's own channel to the page.
 */
async function setOffline(offline: boolean): Promise<void> {
  await cdp().send('Network.enable');
  await cdp().send('Network.overrideNetworkState', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Resolves with the next report of the reachability service. */
function nextReport(): Promise<ConnectionKind[]> {
  return new Promise((resolve) => {
    const stop = capacitorReachability.onChange((kinds) => {
      stop();
      resolve(kinds);
    });
  });
}

afterEach(async () => {
  await setOffline(false);
});

describe('capacitorReachability in the browser', () => {
  it('follows the browser going offline and back online', async () => {
    expect(await capacitorReachability.current()).not.toContain('none');

    const wentOffline = nextReport();
    await setOffline(true);
    expect(await wentOffline).toEqual(['none']);
    expect(navigator.onLine).toBe(false);
    expect(await capacitorReachability.current()).toEqual(['none']);

    const cameBack = nextReport();
    await setOffline(false);
    const kinds = await cameBack;
    expect(kinds.length).toBeGreaterThan(0);
    expect(kinds).not.toContain('none');
    expect(await capacitorReachability.current()).toEqual(kinds);
  });

  it('stops reporting to a listener that unsubscribed', async () => {
    const late: ConnectionKind[][] = [];
    const stop = capacitorReachability.onChange((kinds) => late.push(kinds));
    stop();
    const seen = nextReport();
    await setOffline(true);
    await seen;
    expect(late).toEqual([]);
  });
});
