import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { bumpRefresh } from '../../providers';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { MessageRouteCard } from './message_route_card';

let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function showCard(stored: string | undefined) {
  app = await makeTestApp({ database: true });
  if (stored !== undefined) await app.graph.services.database.setMeta('server_gateway', stored);
  await render(<MessageRouteCard />, { wrapper: app.Wrapper });
  return page.getByTestId('message-route-card');
}

describe('MessageRouteCard', () => {
  it.each([
    ['journal', 'journal', 'Passerelle du serveur : journal', 'ils ne partent vers personne'],
    ['webhook', 'webhook', 'Passerelle du serveur : webhook', 'partent par le fournisseur SMS ou WhatsApp'],
    ['nothing (a server of before)', '', 'Passerelle du serveur inconnue', 'pas encore indiquee'],
    ['a name this version does not know', 'pigeon', 'Passerelle du serveur inconnue', 'pas encore indiquee'],
  ])('the server named %s: the card says so', async (_case, stored, title, text) => {
    const card = await showCard(stored);
    await expect.element(card).toHaveTextContent(title);
    expect(card.element().textContent).toContain(text);
  });

  it('follows what the next sync stored', async () => {
    const card = await showCard(undefined);
    await expect.element(card).toHaveAttribute('data-gateway', 'unknown');
    await app!.graph.services.database.setMeta('server_gateway', 'journal');
    bumpRefresh(app!.graph.store);
    await vi.waitFor(() => expect(card.element().getAttribute('data-gateway')).toBe('journal'));
  });
});
