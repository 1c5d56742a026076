import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CODE_INDISPONIBLE } from '../../core/code_loading';
import { Customer } from '../../data/models/customer';
import type { FakeReachability } from '../../platform/network/fake_reachability';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { HistorySlot } from './history_slot';

let app: TestApp | undefined;
let mounted: { unmount(): void } | undefined;
afterEach(async () => {
  mounted?.unmount();
  mounted = undefined;
  await app?.close();
  app = undefined;
});

const awa = new Customer({ clientUuid: 'c0000000-0000-4000-8000-000000000001', id: 7, lastName: 'Kone', firstName: 'Awa', phone: '0708123456', synced: true });

/** Stands for the section's code: what it draws says it ran, for whom. */
function FakeSection({ customer }: { customer: Customer }) {
  return <p data-testid="history-section">Historique de {customer.lastName}</p>;
}

/** A loader whose first `failures` calls fail as a dynamic import without network does. */
function flakyLoad(failures: number) {
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module: /assets/customer_history.js');
    return FakeSection;
  };
  return { load, calls };
}

async function showSlot(load: () => Promise<typeof FakeSection>, { online }: { online: boolean }) {
  app = await makeTestApp();
  const reachability = app.platform.reachability as FakeReachability;
  reachability.report(online ? ['wifi'] : ['none']);
  await app.graph.services.startConnectivity();
  mounted = await render(
    <div>
      <p>Fiche de Kone Awa</p>
      <HistorySlot customer={awa} load={load} />
    </div>,
    { wrapper: app.Wrapper },
  );
  return { reachability };
}

const section = () => document.querySelector('[data-testid="history-section"]')?.textContent ?? null;
const missing = () => document.querySelector('[data-testid="history-code-missing"]')?.textContent ?? null;

describe('the slot of the card history', () => {
  it('draws the section with the card’s customer once its code is there', async () => {
    const { load, calls } = flakyLoad(0);
    await showSlot(load, { online: true });
    await expect.poll(section).toBe('Historique de Kone');
    expect(missing()).toBeNull();
    expect(calls.count).toBe(1);
  });

  it('keeps the card whole with the French line when the code cannot arrive, and draws the section once the network returns', async () => {
    const { load, calls } = flakyLoad(1);
    const { reachability } = await showSlot(load, { online: false });
    await expect.poll(missing).toContain(CODE_INDISPONIBLE);
    expect(document.body.textContent).toContain('Fiche de Kone Awa');
    expect(section()).toBeNull();

    reachability.report(['wifi']);
    await expect.poll(section).toBe('Historique de Kone');
    expect(missing()).toBeNull();
    expect(calls.count).toBe(2);
  });

  it('asks for the code again on "Reessayer", and says so again while it still cannot arrive', async () => {
    const { load, calls } = flakyLoad(2);
    await showSlot(load, { online: false });
    await expect.poll(missing).toContain(CODE_INDISPONIBLE);
    const retry = () => document.querySelector<HTMLElement>('[data-testid="history-code-missing"] ion-button')!;
    retry().click();
    await expect.poll(() => calls.count).toBe(2);
    await expect.poll(missing).toContain(CODE_INDISPONIBLE);

    retry().click();
    await expect.poll(section).toBe('Historique de Kone');
    expect(missing()).toBeNull();
    expect(calls.count).toBe(3);
  });
});
