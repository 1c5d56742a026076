import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { Customer } from '../../data/models/customer';
import type { FakeReachability } from '../../platform/network/fake_reachability';
import { rgb } from '../../shared/view_test_support';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { pushPage } from './navigation';
import { PageStack } from './page_stack';

// A 1 × 1 PNG: what the fake server hands out for every picture.
const PIXEL = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
const hex = (n: number) => n.toString(16).padStart(32, '0');

let app: TestApp | undefined;
let mounted: { unmount(): void } | undefined;
afterEach(async () => {
  mounted?.unmount();
  mounted = undefined;
  await app?.close();
  app = undefined;
});

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const PURCHASES = [
  {
    id: 2,
    client_uuid: '00000000-0000-4000-8000-000000000002',
    label: 'Robe wax',
    amount: 15000,
    currency: 'XOF',
    purchased_at: '2026-12-18',
    photos: [0, 1].map((i) => ({ id: 20 + i, url: `https://boutique.test/api/photos/${hex(20 + i)}.jpg`, thumb_url: `/api/photos/${hex(120 + i)}.jpg` })),
  },
  { id: 1, client_uuid: '00000000-0000-4000-8000-000000000001', label: 'Pagne', amount: 1250000, currency: 'XOF', purchased_at: '2026-11-02', photos: [] },
];

const MESSAGES = [
  { id: 3, channel: 'sms', text: 'Promo de Noel', status: 'queued', failure_reason: null, created_at: '2026-12-20T09:00:00.000Z', sent_at: null, failed_at: null },
  { id: 2, channel: 'sms', text: 'Merci Awa', status: 'failed', failure_reason: 'Numero refuse.', created_at: '2026-12-19T09:00:00.000Z', sent_at: null, failed_at: '2026-12-19T09:00:01.000Z' },
  { id: 1, channel: 'whatsapp', text: 'Bonjour', status: 'sent', failure_reason: null, created_at: '2026-12-18T09:00:00.000Z', sent_at: '2026-12-18T09:00:02.000Z', failed_at: null },
];

interface ServerOptions {
  /** An older server: the history addresses are unknown. */
  old?: boolean;
  /** The customer has a page of older purchases. */
  more?: boolean;
}

const OLDER = { id: 0, client_uuid: '00000000-0000-4000-8000-000000000000', label: 'Boubou', amount: 30000, currency: 'XOF', purchased_at: '2026-01-05', photos: [] };

function fakeServer(options: ServerOptions = {}) {
  const asked: string[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(new Request(input, init).url);
    asked.push(url.pathname);
    if (url.pathname.startsWith('/api/photos/')) return new Response(PIXEL, { headers: { 'content-type': 'image/png' } });
    if (options.old && /\/customers\/\d+\/(purchases|messages)$/.test(url.pathname)) return json(404, { message: 'Adresse inconnue.' });
    if (url.pathname.endsWith('/purchases') && url.searchParams.get('before') === 'p2') return json(200, { protocol_version: 2, data: [OLDER], next: null });
    if (url.pathname.endsWith('/purchases')) return json(200, { protocol_version: 2, data: PURCHASES, next: options.more ? 'p2' : null });
    if (url.pathname.endsWith('/messages')) return json(200, { protocol_version: 2, data: MESSAGES });
    return json(200, { customers: [], templates: [], cursor: null, has_more: false });
  };
  return { fetch, asked };
}

async function showCard({ online = true, ...options }: ServerOptions & { online?: boolean } = {}) {
  const server = fakeServer(options);
  app = await makeTestApp({ database: true, fetch: server.fetch });
  const reachability = app.platform.reachability as FakeReachability;
  if (!online) reachability.report(['none']);
  await app.graph.services.startConnectivity();
  const customer = new Customer({ clientUuid: 'c0000000-0000-4000-8000-000000000001', id: 7, lastName: 'Kone', firstName: 'Awa', phone: '0708123456', synced: true, purchasesCount: 2 });
  await app.graph.services.customerDao.upsertMany([customer]);
  pushPage(app.graph.store, app.platform.pageHistory, { kind: 'detail', clientUuid: customer.clientUuid });
  mounted = await render(
    <div className="ion-page">
      <PageStack />
    </div>,
    { wrapper: app.Wrapper },
  );
  return { server, reachability };
}

const rows = (kind: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="history-${kind}"]`)];
const note = () => document.querySelector('[data-testid="history-note"]')?.textContent ?? null;

describe('the history on the card', () => {
  it('lists the purchases newest first with thumbnails, grouped amount and date, and the messages in their colours', async () => {
    await showCard();
    await expect.poll(() => rows('purchase').length).toBe(2);
    const [robe, pagne] = rows('purchase');
    expect(robe!.textContent).toContain('Robe wax');
    expect(robe!.textContent).toContain('15\u00a0000\u00a0XOF');
    expect(robe!.textContent).toContain('18 déc. 2026');
    expect(pagne!.textContent).toContain('1\u00a0250\u00a0000\u00a0XOF');
    // Thumbnails come from the phone's sheet once kept: one picture for all the cells.
    const cells = () => [...robe!.querySelectorAll<HTMLElement>('.tiroko-history-cell')].map((cell) => cell.style.backgroundImage);
    // The cells are laid out at once; their picture comes when the sheet has been drawn.
    await expect.poll(() => cells().filter((image) => /^url\("blob:/.test(image)).length).toBe(2);
    const [first, second] = cells();
    expect(second).toBe(first);
    expect(pagne!.querySelectorAll('img, .tiroko-history-cell')).toHaveLength(0);

    await expect.poll(() => rows('message').map((row) => row.dataset['state'])).toEqual(['waiting', 'failed', 'sent']);
    const chipColour = (row: HTMLElement) => getComputedStyle(row.querySelector('.tiroko-status-chip')!).color;
    const [waiting, failed, sent] = rows('message');
    expect(chipColour(waiting!)).toBe(rgb(AppColors.warning));
    expect(chipColour(failed!)).toBe(rgb(AppColors.error));
    expect(chipColour(sent!)).toBe(rgb(AppColors.success));
    expect(failed!.textContent).toContain('Numero refuse.');
    expect(note()).toBeNull();
  });

  it('a tap on a thumbnail shows the picture large, and the back action closes it', async () => {
    await showCard();
    await expect.poll(() => rows('purchase')[0]?.querySelectorAll('.tiroko-history-cell').length).toBe(2);
    document.querySelector<HTMLButtonElement>('[aria-label="Voir la photo 2 de Robe wax"]')!.click();
    const large = () => document.querySelector<HTMLElement>('[data-testid="picture-screen"] .tiroko-picture-large');
    await expect.poll(() => large()?.getAttribute('aria-label') ?? large()?.getAttribute('alt')).toBe('Robe wax');
    // The server's picture is out of reach here: the kept thumbnail stands in for it.
    await expect.poll(() => large()?.style.backgroundImage.slice(0, 10)).toBe('url("blob:');
    app!.platform.pageHistory.back();
    await expect.poll(large).toBeNull();
    expect(document.querySelector('[data-testid="customer-detail"]')).not.toBeNull();
  });

  it('offline, a card never opened says in one muted line that the history comes back with the network', async () => {
    const { server } = await showCard({ online: false });
    await expect.poll(note).toBe("L'historique revient avec le reseau.");
    expect(getComputedStyle(document.querySelector('[data-testid="history-note"]')!).color).toBe(rgb(AppColors.mutedText));
    expect(document.querySelector('[data-testid="purchases-summary"]')).not.toBeNull();
    expect(server.asked.filter((path) => path.includes('/customers/'))).toEqual([]);
  });

  it('asks for the older purchases page by page, the button gone once there are no more', async () => {
    await showCard({ more: true });
    const more = () => [...document.querySelectorAll('ion-button')].find((button) => button.textContent === 'Voir les achats plus anciens');
    await expect.poll(() => more() !== undefined).toBe(true);
    more()!.click();
    await expect.poll(() => rows('purchase').map((row) => row.querySelector('.tiroko-history-label')?.textContent)).toEqual(['Robe wax', 'Pagne', 'Boubou']);
    await expect.poll(more).toBeUndefined();
  });

  it('says so when the server is too old for the history, and keeps the summary', async () => {
    await showCard({ old: true });
    await expect.poll(note).toBe('Historique indisponible : le serveur de la boutique doit etre mis a jour.');
    expect(rows('purchase')).toHaveLength(0);
    expect(document.querySelector('[data-testid="purchases-summary"]')).not.toBeNull();
  });
});
