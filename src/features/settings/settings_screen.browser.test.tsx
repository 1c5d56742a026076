import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { messageSendPayload, OutboxKind, purchaseCreatePayload } from '../../data/db/outbox_dao';
import { RefusedActionDao } from '../../data/db/refused_action_dao';
import { EtatVerrou } from '../../data/security/lock_controller';
import type { FakeAppShell } from '../../platform/app_shell/fake_app_shell';
import { MemoryFileStore } from '../../platform/files/memory_file_store';
import type { FakeReachability } from '../../platform/network/fake_reachability';
import { refreshTickProvider } from '../../providers';
import { SnackAnchor } from '../../shared/snack';
import { rgb } from '../../shared/view_test_support';
import { makeTestApp, type TestApp, type TestAppOptions } from '../security/screen_test_support';
import { lastSyncText, SettingsScreen } from './settings_screen';

let app: TestApp | undefined;

afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

async function showSettings(options: TestAppOptions = {}, seed?: (app: TestApp) => Promise<void>) {
  app = await makeTestApp(options);
  await seed?.(app);
  const controller = app.graph.services.lockController;
  await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.verrouille));
  controller.ouvrir();
  const screen = await render(
    <SnackAnchor anchorId="none">
      <div className="ion-page">
        <SettingsScreen />
      </div>
    </SnackAnchor>,
    { wrapper: app.Wrapper },
  );
  return { screen, app };
}

function queueMessages(app: TestApp, n: number) {
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      app.graph.services.outboxDao.enqueue(
        OutboxKind.messageSend,
        messageSendPayload({ customer_id: 1, customer_uuid: `uuid-${i}`, body: `Bonjour ${i}`, channel: 'sms' }),
        `uuid-${i}`,
      ),
    ),
  );
}

async function sql(app: TestApp, statement: string, args: (string | number)[] = []) {
  await (await app.graph.services.database.instance()).run(statement, args);
}

function presentedToast(): HTMLIonToastElement | undefined {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));
}

async function shownDialog(): Promise<HTMLElement> {
  let dialog: HTMLElement | null = null;
  await vi.waitFor(() => {
    dialog = document.querySelector<HTMLElement>('ion-alert');
    expect(dialog?.textContent).toContain('Se deconnecter ?');
    expect(dialog?.classList.contains('overlay-hidden')).toBe(false);
  });
  return dialog!;
}

describe('SettingsScreen', () => {
  it('shows the account, the connection, the customer count, and an empty queue as sent', async () => {
    const { screen } = await showSettings({ database: true }, async (a) => {
      await sql(a, "INSERT INTO customers (client_uuid, last_name, phone) VALUES ('u1', 'Yao', '07'), ('u2', 'Kone', '05')");
    });
    await expect.element(screen.getByText('Awa Kone')).toBeVisible();
    expect(screen.getByTestId('account-line').element().textContent).toBe('Boutique Awa  \u00b7  Ets Kone');
    await expect.element(screen.getByText('Connecte', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Jamais synchronise')).toBeVisible();
    await vi.waitFor(() => expect(screen.getByTestId('customer-count').element().textContent).toBe('2'));
    await expect.element(screen.getByText('Tout est envoye.')).toBeVisible();
    expect(screen.container.querySelector('[data-testid="pending-count"]')).toBeNull();
    expect(screen.container.textContent).not.toContain('Refusees par le serveur');
  });

  it.each([
    { at: new Date(2026, 11, 20, 14, 5), text: 'Derniere synchro 20 déc. à 14:05' },
    { at: new Date(2026, 0, 3, 9, 0), text: 'Derniere synchro 3 janv. à 09:00' },
    { at: undefined, text: 'Jamais synchronise' },
  ])('last sync $at reads "$text"', ({ at, text }) => {
    expect(lastSyncText(at)).toBe(text);
  });

  it('lists the queue with its kind labels: the error beats the attempts, an action never tried has no subtitle', async () => {
    const { screen } = await showSettings({ database: true }, async (a) => {
      // Raw rows: the list shows each kind's label whatever the payload, and an unknown kind too.
      for (const kind of ['customer.create', 'customer.update', 'purchase.create', 'message.send', 'photo.rotate']) {
        await sql(a, 'INSERT INTO outbox (kind, payload, entity_uuid, created_at, next_try_at) VALUES (?, ?, ?, ?, ?)', [
          ...[kind, JSON.stringify({ body: kind }), 'uuid-1'],
          ...['2026-12-20T10:00:00.000', '2026-12-20T10:00:00.000'],
        ]);
      }
      await sql(a, "UPDATE outbox SET attempts = 3, last_error = 'Le telephone est invalide.' WHERE kind = 'customer.create'");
      await sql(a, "UPDATE outbox SET attempts = 2 WHERE kind = 'customer.update'");
    });
    const list = screen.getByTestId('pending-list');
    await expect.element(list).toBeVisible();
    const rows = [...list.element().querySelectorAll(':scope > div')].map((row) => ({
      title: row.querySelector('span > span')?.textContent,
      subtitle: row.querySelector('[data-role="subtitle"]')?.textContent ?? null,
    }));
    expect(rows).toEqual([
      { title: 'Nouveau client', subtitle: 'Le telephone est invalide.' },
      { title: 'Fiche modifiee', subtitle: '2 tentative(s)' },
      { title: 'Achat et photos', subtitle: null },
      { title: 'Message a envoyer', subtitle: null },
      { title: 'photo.rotate', subtitle: null },
    ]);
    const error = list.element().querySelector<HTMLElement>('[data-role="subtitle"]')!;
    expect(getComputedStyle(error).color).toBe(rgb(AppColors.error));
    expect(screen.getByTestId('pending-count').element().textContent).toBe('5');
  });

  it('says the queue could not be read, with the reason, instead of "Tout est envoye."', async () => {
    const { screen } = await showSettings({ database: true }, async (a) => {
      await sql(a, "INSERT INTO outbox (kind, payload, created_at) VALUES ('message.send', 'pas du json', '2026-12-20T10:00:00.000')");
    });
    await expect.element(screen.getByText("La liste des actions en attente n'a pas pu etre lue.")).toBeVisible();
    expect(screen.container.textContent).toMatch(/Action \d+ : contenu JSON illisible/);
    expect(screen.container.textContent).not.toContain('Tout est envoye.');
  });

  it('lists the actions the server refused, with its words, until each is dismissed', async () => {
    const { screen, app } = await showSettings({ database: true }, async (a) => {
      await sql(a, "INSERT INTO customers (client_uuid, last_name, first_name, phone) VALUES ('uuid-awa', 'Kone', 'Awa', '07')");
      const refused = new RefusedActionDao(a.graph.services.database, a.graph.services.clock);
      await refused.record({ id: 11, kind: 'message.send', entityUuid: 'uuid-awa' }, "Ce client n'accepte pas WhatsApp.");
      await refused.record({ id: 12, kind: 'customer.update', entityUuid: 'uuid-parti' }, 'Le telephone est invalide.');
    });
    const list = screen.getByTestId('refused-list');
    await expect.element(list).toBeVisible();
    await expect.element(screen.getByText('Refusees par le serveur')).toBeVisible();
    expect(list.element().textContent).toContain('Message a envoyer  \u00b7  Kone Awa');
    expect(list.element().textContent).toContain("Ce client n'accepte pas WhatsApp.");
    expect(list.element().textContent).toContain('Fiche modifiee');
    // Refused actions are no longer queued: the queue itself is empty.
    await expect.element(screen.getByText('Tout est envoye.')).toBeVisible();

    await list.getByRole('button', { name: 'Retirer' }).first().click();
    await vi.waitFor(() => expect(list.element().textContent).not.toContain('Kone Awa'));
    expect((await new RefusedActionDao(app.graph.services.database, app.graph.services.clock).all()).map((r) => r.kind)).toEqual([
      'customer.update',
    ]);
  });

  describe('sign-out', () => {
    it.each([
      { queued: 0, refused: 0, text: 'Les clients enregistres sur ce telephone seront effaces. Ils restent disponibles sur le serveur.' },
      { queued: 1, refused: 0, text: "1 action(s) n'ont pas encore ete envoyees. Elles seront perdues. Synchronisez d'abord si vous le pouvez." },
      { queued: 3, refused: 0, text: "3 action(s) n'ont pas encore ete envoyees. Elles seront perdues. Synchronisez d'abord si vous le pouvez." },
      { queued: 1, refused: 2, text: "3 action(s) n'ont pas encore ete envoyees. Elles seront perdues. Synchronisez d'abord si vous le pouvez." },
    ])('with $queued queued and $refused refused, warns "$text"; cancelling keeps all', async ({ queued, refused, text }) => {
      const { screen, app } = await showSettings({ database: true }, async (a) => {
        await queueMessages(a, queued);
        const dao = new RefusedActionDao(a.graph.services.database, a.graph.services.clock);
        for (let i = 0; i < refused; i++) await dao.record({ id: 100 + i, kind: 'message.send', entityUuid: 'u' }, 'Refus');
      });
      // Asked for at once, before the lists have been read: the count comes from the database.
      await screen.getByRole('button', { name: 'Se deconnecter' }).click();
      const dialog = await shownDialog();
      expect(dialog.textContent).toContain(text);
      [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Annuler')!.click();
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(await app.preferences.get('session')).not.toBeNull();
      expect(await app.graph.services.outboxDao.count()).toBe(queued);
    });

    it('warns of possible losses when nothing can be counted, and reports a sign-out that could not end', async () => {
      // No database on this platform: neither the count nor the wipe can work.
      const { screen, app } = await showSettings();
      await screen.getByRole('button', { name: 'Se deconnecter' }).click();
      const dialog = await shownDialog();
      expect(dialog.textContent).toContain(
        "Les actions en attente n'ont pas pu etre comptees : celles qui n'ont pas encore ete envoyees seront perdues. Synchronisez d'abord si vous le pouvez.",
      );
      const confirm = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Se deconnecter')!;
      expect(getComputedStyle(confirm).color).toBe(rgb(AppColors.error));
      confirm.click();
      await vi.waitFor(() => expect(presentedToast()?.message).toBe("La deconnexion n'a pas pu se terminer. Reessayez ; sinon elle se terminera au prochain demarrage."));
      expect(presentedToast()?.classList.contains('tiroko-snack-error')).toBe(true);
      expect(await app.preferences.get('session')).not.toBeNull();
    });

    it('confirmed: the session and the local data, refused actions included, are gone', async () => {
      const { screen, app } = await showSettings({ database: true }, async (a) => {
        await queueMessages(a, 2);
        await new RefusedActionDao(a.graph.services.database, a.graph.services.clock).record({ id: 100, kind: 'message.send', entityUuid: 'u' }, 'Refus');
      });
      await screen.getByRole('button', { name: 'Se deconnecter' }).click();
      const dialog = await shownDialog();
      [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Se deconnecter')!.click();
      await vi.waitFor(async () => expect(await app.preferences.get('session')).toBeNull());
      expect(await app.graph.services.outboxDao.count()).toBe(0);
      expect(await new RefusedActionDao(app.graph.services.database, app.graph.services.clock).count()).toBe(0);
      expect(await app.lockService.codeDefini()).toBe(false);
    });
  });

  describe('security card', () => {
    it('without fingerprint hardware has no switch row', async () => {
      const { screen } = await showSettings({ biometrie: { activee: false, disponible: false } });
      await expect.element(screen.getByText('Verrouiller maintenant')).toBeVisible();
      expect(screen.getByRole('switch').elements()).toHaveLength(0);
      expect(screen.getByTestId('security-card').element().querySelectorAll('[role="separator"]')).toHaveLength(1);
    });

    it('a refused fingerprint leaves the switch off and stores nothing; switching off asks for nothing', async () => {
      const { screen, app } = await showSettings({ biometrie: { activee: false, disponible: true } });
      const toggle = () => screen.container.querySelector<HTMLIonToggleElement>('ion-toggle')!;
      await vi.waitFor(() => expect(toggle()).not.toBeNull());

      app.biometrics.nextOutcome = 'cancel';
      toggle().click();
      await vi.waitFor(() => expect(presentedToast()?.message).toBe('Empreinte non reconnue. Reglage inchange.'));
      expect(presentedToast()?.classList.contains('tiroko-snack-error')).toBe(true);
      expect(toggle().checked).toBe(false);
      expect(await app.lockService.biometrieActivee()).toBe(false);
      expect(await app.secureStore.get('verrou_biometrie')).toBe('0');

      app.biometrics.nextOutcome = 'pass';
      toggle().click();
      await vi.waitFor(async () => expect(await app.lockService.biometrieActivee()).toBe(true));
      expect(toggle().checked).toBe(true);
      expect(app.biometrics.prompts).toHaveLength(2);

      toggle().click();
      await vi.waitFor(async () => expect(await app.secureStore.get('verrou_biometrie')).toBe('0'));
      expect(app.biometrics.prompts).toHaveLength(2);
      expect(toggle().checked).toBe(false);
    });

    it('"Verrouiller maintenant" locks at once', async () => {
      const { screen, app } = await showSettings();
      await screen.getByText('Verrouiller maintenant').click();
      expect(app.graph.services.lockController.state).toBe(EtatVerrou.verrouille);
    });

    it('"Changer le code" opens the PIN page, which stores the new code and closes', async () => {
      const { screen, app } = await showSettings();
      await screen.getByText('Changer le code').click();
      const page = () => document.querySelector<HTMLElement>('ion-modal [data-testid="pin-setup-screen"]');
      await vi.waitFor(() => expect(page()?.textContent).toContain('Choisissez un code'));
      const key = (digit: string) => [...page()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === digit)!;
      for (const digit of '13791379') {
        key(digit).click();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await vi.waitFor(() => expect(page()).toBeNull());
      expect(await app.lockService.verifierCode('1379')).toBe(true);
      await vi.waitFor(() => expect(presentedToast()?.message).toBe('Code modifie.'));
    });
  });

  it('"Lancer" is disabled offline, sends even what is put off, and gives way to the progress circle while a run goes', async () => {
    const { screen, app } = await showSettings({ database: true });
    await app.graph.services.startConnectivity();
    const reachability = app.platform.reachability as FakeReachability;
    const launch = () => screen.container.querySelector<HTMLIonButtonElement>('[data-testid="sync-now"]');
    await vi.waitFor(() => expect(launch()?.textContent).toBe('Lancer'));

    reachability.report(['none']);
    await expect.element(screen.getByText('Hors ligne')).toBeVisible();
    expect(launch()?.disabled).toBe(true);

    reachability.report(['wifi']);
    await vi.waitFor(() => expect(launch()?.disabled).toBe(false));
    // The server is unreachable here: the run fails quickly, after showing its progress.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const due = vi.spyOn(app.graph.services.outboxDao, 'due').mockImplementationOnce(async () => {
      await held;
      return [];
    });
    launch()!.click();
    await expect.element(screen.getByLabelText('Synchronisation en cours')).toBeVisible();
    // Asked for by the user: the actions put off after a failure go too.
    expect(due.mock.calls[0]?.[0]).toEqual({ evenPutOff: true });
    release();
    await vi.waitFor(() => expect(launch()?.textContent).toBe('Lancer'));
    expect(app.graph.services.syncService.state.phase).toBe('failed');
    // Every list is read again once the run has ended.
    await vi.waitFor(() => expect(app.graph.store.get(refreshTickProvider)).toBe(1));
  });

  it('deletes, after asking, the photos of purchases already sent and never one still queued', async () => {
    const written = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const files = new MemoryFileStore(() => written);
    await files.write('photos/envoyee-1.jpg', new Blob(['x'.repeat(700)]));
    await files.write('photos/envoyee-2.jpg', new Blob(['x'.repeat(600)]));
    await files.write('photos/en-attente.jpg', new Blob(['x']));
    const { screen } = await showSettings({ database: true, fileStore: files }, (a) =>
      a.graph.services.outboxDao
        .enqueue(
          OutboxKind.purchaseCreate,
          purchaseCreatePayload({
            client_uuid: 'achat-1',
            customer_id: 3,
            customer_uuid: 'u',
            label: null,
            amount: null,
            purchased_at: '2026-12-19',
            photos: ['photos/en-attente.jpg'],
          }),
          'u',
        )
        .then(() => undefined),
    );
    const card = screen.getByTestId('sent-photos');
    await expect.element(card.getByText('2 photo(s)  \u00b7  2 Ko')).toBeVisible();
    await card.getByRole('button', { name: 'Supprimer' }).click();
    let dialog: HTMLElement | null = null;
    await vi.waitFor(() => {
      dialog = document.querySelector<HTMLElement>('ion-alert');
      expect(dialog?.textContent).toContain("2 photo(s) d'achats deja envoyes seront supprimees de ce telephone.");
      expect(dialog?.classList.contains('overlay-hidden')).toBe(false);
    });
    [...dialog!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Supprimer')!.click();
    await vi.waitFor(() => expect(presentedToast()?.message).toBe('2 photo(s) supprimee(s), 2 Ko liberes.'));
    expect(files.paths()).toEqual(['photos/en-attente.jpg']);
    await expect.element(card.getByText('Aucune photo a liberer.')).toBeVisible();
  });

  it.each([
    { row: "Conditions d'utilisation", url: 'http://127.0.0.1:9/conditions-generales' },
    { row: 'Politique de confidentialite', url: 'http://127.0.0.1:9/confidentialite' },
  ])('"$row" opens $url in the browser, and says so when it cannot', async ({ row, url }) => {
    const { screen, app } = await showSettings();
    const shell = app.platform.appShell as FakeAppShell;
    await screen.getByText(row).click();
    await vi.waitFor(() => expect(shell.opened).toEqual([url]));

    vi.spyOn(shell, 'openInBrowser').mockRejectedValueOnce(new Error('bloque'));
    await screen.getByText(row).click();
    await vi.waitFor(() => expect(presentedToast()?.message).toBe(`Impossible d'ouvrir ${url}`));
    expect(presentedToast()?.classList.contains('tiroko-snack-error')).toBe(false);
  });
});
