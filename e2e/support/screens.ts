// Every screen and state of the app worth looking at, reached one after the other as a user
// would, on the demo shop. The field checks (accessibility, touch targets, overflow) and the
// README's screenshots walk the same tour: a screen added here is checked and pictured.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { PIN, scrollListTo, shellTab, signIn, typeCode, visiblePage } from '../journeys';
import { onLocalDatabase } from './local_database';

export interface ScreenVisit {
  /** File-name-safe key: the screenshot's name. */
  readonly key: string;
  /** What the picture shows, for the README. */
  readonly title: string;
}

/** Called on each stop of the tour, with the screen settled. */
export type OnScreen = (visit: ScreenVisit) => Promise<void>;

const PICTURES = join(import.meta.dirname, '..', '..', 'server', 'fixtures', 'demo');

/** Screens on the way: lists and sheets are given time to settle (no animation is waited on by the checks). */
async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
  // Ionic's page and sheet transitions last under half a second.
  await page.waitForTimeout(600);
}

function tab(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label, exact: true });
}

async function syncOver(page: Page): Promise<void> {
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0, { timeout: 20_000 });
}

export interface TourOptions {
  /** Stops the page's clock there: the dates and times shown are then the same on every run. */
  readonly frozenAt?: Date;
}

/** The tour itself, from a fresh profile. */
export async function tourScreens(page: Page, context: BrowserContext, onScreen: OnScreen, options: TourOptions = {}): Promise<void> {
  const stop = async (key: string, title: string) => {
    await settled(page);
    await onScreen({ key, title });
  };

  const { frozenAt } = options;
  if (frozenAt) await page.clock.setFixedTime(frozenAt);
  // The browser's contact chooser, as Chrome on Android has it: a new customer, a number of the
  // old eight-digit plan, and the number Kone Awa already has.
  await page.addInitScript(() => {
    const contacts = [
      { name: ['Aya Marie KOUASSI'], tel: ['+225 05 44 33 22 11'] },
      { name: ['Tantie Rose'], tel: ['07 12 34 56'] },
      { name: ['Awa boutique'], tel: ['07 08 12 34 10'] },
    ];
    Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: async () => contacts } });
  });
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await stop('login', 'Connexion');

  await signIn(page);
  await expect(visiblePage(page).getByText('Choisissez un code')).toBeVisible();
  await typeCode(page, PIN.slice(0, 2));
  await stop('pin-creation', 'Creation du code, deux chiffres saisis');
  await typeCode(page, PIN.slice(2));
  await expect(visiblePage(page).getByText('Confirmez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(shellTab(page, "Aujourd'hui")).toBeVisible();
  await syncOver(page);

  // A restart: the app opens locked; five wrong codes impose the pause.
  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await expect(lock.getByText('Saisissez votre code')).toBeVisible();
  await stop('lock', 'Ecran verrouille');
  for (let i = 0; i < 5; i++) await typeCode(page, '0000');
  await expect(lock.getByText(/Reessayez dans \d+ s/)).toBeVisible();
  await stop('lock-pause', 'Pause apres cinq codes faux');

  // The pause is over at the next start (the clock of the lock is not what is pictured here).
  if (frozenAt) {
    await page.clock.setFixedTime(new Date(frozenAt.getTime() + 31_000));
    await page.reload();
  } else {
    await page.clock.install();
    await page.reload();
    await page.clock.fastForward(31_000);
  }
  await expect(lock.getByText('Saisissez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(shellTab(page, "Aujourd'hui")).toBeVisible();
  await syncOver(page);
  const home = tab(page, "Aujourd'hui");
  await expect(home.getByTestId('birthday-card').getByText('Kone Awa')).toBeVisible();
  await stop('home', "Aujourd'hui : anniversaires du jour et de la semaine");

  await shellTab(page, 'Clients').click();
  const list = tab(page, 'Clients');
  await scrollListTo(list, list.getByRole('button', { name: /Kone Awa/ }));
  await stop('customers', 'Liste des clients avec les quartiers');

  await list.getByRole('button', { name: "Plus d'actions" }).click();
  await page.getByRole('button', { name: 'Importer des contacts' }).click();
  const review = visiblePage(page);
  await expect(review.getByText('Deja enregistre : Kone Awa')).toBeVisible();
  await stop('contacts-review', 'Import des contacts : ce qui sera enregistre, et pourquoi pas le reste');
  await review.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByTestId('contacts-import')).toHaveCount(0);

  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await form.getByRole('textbox', { name: 'Telephone *' }).fill('07 08');
  await form.getByRole('button', { name: 'Enregistrer le client' }).click();
  await expect(form.getByText(/obligatoire/).first()).toBeVisible();
  await stop('form-errors', 'Fiche client : erreurs a l\'enregistrement');
  await form.getByRole('button', { name: 'Retour' }).click();
  const question = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
  await question.getByRole('button', { name: 'Abandonner' }).click();
  await expect(question).toHaveCount(0);

  await shellTab(page, "Aujourd'hui").click();
  await home.getByTestId('birthday-card').getByText('Kone Awa').click();
  const detail = visiblePage(page);
  await expect(detail.getByRole('button', { name: 'Modifier' })).toBeVisible();
  await stop('detail', 'Fiche de la cliente');

  await detail.getByRole('button', { name: 'Message', exact: true }).click();
  const composer = page.locator('ion-modal').filter({ hasText: 'Envoyer un message' });
  await expect(composer).toBeVisible();
  await composer.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}, votre robe est prete. A bientot chez {boutique} !');
  await stop('composer', 'Message avec son compteur');
  await page.keyboard.press('Escape');
  await expect(composer).toHaveCount(0);

  await detail.getByRole('button', { name: 'Ajouter', exact: true }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  await expect(sheet).toBeVisible();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Choisir dans la galerie' }).click()]);
  await chooser.setFiles([join(PICTURES, 'robe_wax.jpg'), join(PICTURES, 'pagne_wax.jpg'), join(PICTURES, 'sac_a_main.jpg')]);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(3);
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Robe en wax et sac');
  await stop('purchase-sheet', "Ajout d'un achat avec ses photos");
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await detail.getByRole('button', { name: 'Retour' }).click();

  // A refusal by the server, as the sync engine records it after the last try.
  const [[awa]] = (await onLocalDatabase(page, [{ sql: "SELECT client_uuid FROM customers WHERE last_name = 'Kone' AND first_name = 'Awa'" }])) as [
    { client_uuid: string }[],
  ];
  await onLocalDatabase(page, [
    {
      sql: "INSERT INTO refused_actions (outbox_id, kind, entity_uuid, message, refused_at) VALUES (9001, 'message.send', ?, ?, '2026-12-19T16:20:00.000')",
      args: [awa!.client_uuid, "Cette cliente n'accepte pas les SMS."],
    },
  ]);
  await page.goto('/');
  await typeCode(page, PIN);
  await expect(shellTab(page, "Aujourd'hui")).toBeVisible();
  await syncOver(page);

  // Offline: the banner, and a message that waits for the network.
  await context.setOffline(true);
  await expect(page.getByText('Hors ligne — vous pouvez continuer a enregistrer')).toBeVisible();
  await home.getByTestId('birthday-card').getByText('Traore Moussa').click();
  await visiblePage(page).getByRole('button', { name: 'Message', exact: true }).click();
  await composer.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}, joyeux anniversaire !');
  await composer.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText("Message mis en file d'envoi.")).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByText("Message mis en file d'envoi.")).toHaveCount(0, { timeout: 10_000 });
  await stop('offline', 'Hors ligne : le bandeau et une action en attente');

  await page.getByRole('tablist').getByRole('tab', { name: 'Reglages', exact: true }).click();
  await expect(tab(page, 'Reglages').getByTestId('pending-list').getByText('Message a envoyer')).toBeVisible();
  await stop('settings', 'Reglages : une action en attente et une action refusee');
}
