import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { smsSegments } from '../../core/rules';
import { Customer, type CustomerProps } from '../../data/models/customer';
import { refreshTickProvider } from '../../providers';
import type { FakeAppShell } from '../../platform/app_shell/fake_app_shell';
import { makeTestApp, testSession, type TestApp } from '../security/screen_test_support';
import { _preview, useSendMessageSheet } from './send_message_sheet';

let app: TestApp | undefined;

afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

function born(age: number): Date {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  date.setFullYear(date.getFullYear() - age);
  date.setDate(date.getDate() - 1);
  return date;
}

const awa = (props: Partial<CustomerProps> = {}) =>
  new Customer({
    id: 41,
    clientUuid: 'uuid-awa',
    lastName: 'Kone',
    firstName: 'Awa',
    phone: '0701020304',
    phoneE164: '+2250701020304',
    locality: 'Cocody',
    birthDate: born(34),
    synced: true,
    ...props,
  });

describe('_preview', () => {
  it.each([
    { case: 'every occurrence', text: '{prenom}, oui {prenom} !', props: {}, out: 'Awa, oui Awa !' },
    { case: 'all seven', text: '{prenom}|{nom}|{nom_complet}|{quartier}|{age}|{boutique}|{entreprise}', props: {}, out: 'Awa|Kone|Kone Awa|Cocody|34|Boutique Awa|Ets Kone' },
    { case: 'no birth date', text: 'Age: {age} ans', props: { birthDate: null }, out: 'Age:  ans' },
    { case: 'no first name at all', text: 'Bonjour {prenom}', props: { firstName: null }, out: 'Bonjour Kone' },
    { case: 'no locality', text: '[{quartier}]', props: { locality: null }, out: '[]' },
    { case: 'look-alikes', text: '{Prenom} {autre} {prenom', props: {}, out: '{Prenom} {autre} {prenom' },
    { case: 'untrimmed', text: '  {nom}  ', props: {}, out: '  Kone  ' },
  ])('replaces $case', ({ text, props, out }) => {
    expect(_preview(text, awa(props), testSession)).toBe(out);
  });

  it('leaves the shop and the company empty without a session', () => {
    expect(_preview('{boutique}/{entreprise}', awa(), null)).toBe('/');
  });
});

describe('the SMS counter', () => {
  it('counts the preview: placeholders can push a short text past 160', () => {
    const customer = awa({ lastName: 'Kouassi-Bamba', firstName: 'Marie-Laure' });
    const typed = `Bonjour {nom_complet}, ${'a'.repeat(130)}`;
    expect(typed.length).toBeLessThanOrEqual(160);
    const preview = _preview(typed, customer, testSession);
    expect(preview.length).toBe(165);
    expect(smsSegments(typed)).toBe(1);
    expect(smsSegments(preview)).toBe(2);
  });
});

/** A screen with a "Message" button, as the detail screen has. */
function Harness({ customer, results }: { customer: Customer; results: (true | undefined)[] }) {
  const sheet = useSendMessageSheet();
  return (
    <button type="button" onClick={() => void sheet.show(customer).then((result) => results.push(result))}>
      Message
    </button>
  );
}

async function openSheet(customer: Customer, seed?: (a: TestApp) => Promise<void>) {
  app = await makeTestApp({ database: true });
  await seed?.(app);
  const results: (true | undefined)[] = [];
  const screen = await render(<Harness customer={customer} results={results} />, { wrapper: app.Wrapper });
  await screen.getByRole('button', { name: 'Message' }).click();
  const sheet = page.getByTestId('send-message-sheet');
  await expect.element(sheet).toBeVisible();
  return { screen, app, results, sheet };
}

async function addTemplates(a: TestApp, rows: [number, string, string, string][]) {
  const db = await a.graph.services.database.instance();
  for (const [id, name, channel, body] of rows) {
    await db.run('INSERT INTO templates (id, name, type, channel, body) VALUES (?, ?, ?, ?, ?)', [id, name, 'promo', channel, body]);
  }
}

const segmentButton = (label: string) =>
  [...document.querySelectorAll<HTMLIonSegmentButtonElement>('ion-segment-button')].find((b) => b.textContent?.trim() === label)!;
const field = () => page.getByRole('textbox', { name: 'Message' });
const sendButton = () => document.querySelector<HTMLIonButtonElement>('[data-testid="send-message-sheet"] ion-button')!;
const toast = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));

describe('useSendMessageSheet', () => {
  it('offers the SMS templates; a chip replaces the text; the preview and the counter follow it', async () => {
    const { sheet } = await openSheet(awa(), (a) =>
      addTemplates(a, [
        [1, 'Nouveautes', 'sms', 'Bonjour {prenom}, nouvel arrivage a {boutique} !'],
        [2, 'Anniversaire', 'sms', 'Joyeux anniversaire {prenom} !'],
        [3, 'Relance WA', 'whatsapp', 'Pas pour les SMS'],
      ]),
    );
    expect(sheet.element().textContent).toContain('Envoyer un message');
    expect(sheet.element().textContent).toContain('Kone Awa  \u00b7  +2250701020304');
    await expect.element(page.getByTestId('template-chips')).toBeVisible();
    const chips = [...page.getByTestId('template-chips').element().querySelectorAll('.tiroko-template-chip')].map((c) => c.textContent);
    expect(chips).toEqual(['Anniversaire', 'Nouveautes']);
    expect(sheet.element().querySelector('[data-testid="preview"]')).toBeNull();
    expect(sendButton().disabled).toBe(true);

    await field().fill('ce texte sera perdu');
    await page.getByTestId('template-chips').getByText('Nouveautes').click();
    await vi.waitFor(() => expect(page.getByTestId('preview-text').element().textContent).toBe('Bonjour Awa, nouvel arrivage a Boutique Awa !'));
    expect(page.getByTestId('sms-counter').element().textContent).toBe('45 caracteres \u00b7 1 SMS');
    expect(sheet.element().querySelector('[data-testid="beyond-latin1"]')).toBeNull();

    // WhatsApp keeps the SMS templates and the counter's wording.
    segmentButton('WhatsApp').click();
    expect([...page.getByTestId('template-chips').element().querySelectorAll('.tiroko-template-chip')]).toHaveLength(2);
    expect(page.getByTestId('sms-counter').element().textContent).toBe('45 caracteres \u00b7 1 SMS');
  });

  it.each([-7, -3, 3, 7])('a tap %i px beyond the top or bottom edge of a template chip still takes it', async (offset) => {
    await openSheet(awa(), (a) => addTemplates(a, [[1, 'Nouveautes', 'sms', 'Bonjour {prenom} !']]));
    await expect.element(page.getByTestId('template-chips')).toBeVisible();
    const chip = page.getByTestId('template-chips').element().querySelector('.tiroko-template-chip')!;
    // The sheet rises into place: measured once it stands still.
    let box = chip.getBoundingClientRect();
    await vi.waitFor(() => {
      const now = chip.getBoundingClientRect();
      const still = now.top === box.top;
      box = now;
      expect(still).toBe(true);
    });
    const y = offset < 0 ? box.top + offset : box.bottom - 1 + offset;
    (document.elementFromPoint(box.left + box.width / 2, y) as HTMLElement | null)?.click();
    await vi.waitFor(() => expect(page.getByTestId('preview-text').element().textContent).toBe('Bonjour Awa !'));
  });

  it('queues the trimmed text with its placeholders, closes, says so and reloads the lists', async () => {
    const { app, results } = await openSheet(awa());
    await field().fill('  Bonjour {prenom}, a bientot.  ');
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false));
    sendButton().click();
    await vi.waitFor(() => expect(results).toEqual([true]));
    const [item] = await app.graph.services.outboxDao.all();
    expect(item?.payload).toEqual({ customer_id: 41, customer_uuid: 'uuid-awa', body: 'Bonjour {prenom}, a bientot.', channel: 'sms' });
    expect(app.graph.store.get(refreshTickProvider)).toBe(1);
    await vi.waitFor(() => expect(toast()?.message).toBe("Message mis en file d'envoi."));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="send-message-sheet"]')).toBeNull());
  });

  it('sends by WhatsApp to a customer who accepts it', async () => {
    const { app, results } = await openSheet(awa());
    expect(document.querySelector('[data-testid="consent-line"]')).toBeNull();
    segmentButton('WhatsApp').click();
    await field().fill('Bonjour');
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false));
    sendButton().click();
    await vi.waitFor(() => expect(results).toEqual([true]));
    expect((await app.graph.services.outboxDao.all())[0]?.payload['channel']).toBe('whatsapp');
  });

  it('greys out WhatsApp, and says why, for a customer who refused it', async () => {
    const { app } = await openSheet(awa({ acceptsWhatsapp: false }));
    expect(page.getByTestId('consent-line').element().textContent).toBe("Ce client n'accepte pas les messages WhatsApp.");
    const whatsapp = segmentButton('WhatsApp');
    expect(whatsapp.disabled).toBe(true);
    whatsapp.click();
    await field().fill('Bonjour');
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(document.querySelector<HTMLIonSegmentElement>('ion-segment')!.value).toBe('sms');
    sendButton().click();
    await vi.waitFor(async () => expect((await app.graph.services.outboxDao.all())[0]?.payload['channel']).toBe('sms'));
  });

  it('shows the preview of a text of spaces but will not send it', async () => {
    await openSheet(awa());
    await field().fill('   ');
    await expect.element(page.getByTestId('preview')).toBeVisible();
    expect(page.getByTestId('sms-counter').element().textContent).toBe('3 caracteres \u00b7 1 SMS');
    expect(sendButton().disabled).toBe(true);
  });

  it('names the characters that make SMS shorter', async () => {
    await openSheet(awa());
    await field().fill('C’est l’heure {prenom} 😀');
    await expect.element(page.getByTestId('beyond-latin1')).toBeVisible();
    expect(page.getByTestId('beyond-latin1').element().textContent).toBe(
      "Caracteres speciaux : ’ 😀 — avec eux un SMS ne contient que 70 caracteres. Remplacez ’ par ' pour envoyer moins de SMS.",
    );
  });

  it('keeps the sheet and the text when queueing fails, with the reason in the error colour', async () => {
    const { app, results } = await openSheet(awa());
    vi.spyOn(app.graph.services.customerRepository, 'queueMessage').mockRejectedValueOnce(new Error('Base de donnees pleine.'));
    await field().fill('Bonjour {prenom}');
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false));
    sendButton().click();
    await vi.waitFor(() => expect(toast()?.message).toBe('Base de donnees pleine.'));
    expect(toast()?.classList.contains('tiroko-snack-error')).toBe(true);
    expect(document.querySelector('[data-testid="send-message-sheet"]')).not.toBeNull();
    expect(page.getByTestId('preview-text').element().textContent).toBe('Bonjour Awa');
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(results).toEqual([]);
  });

  it('resolves with nothing when closed without sending; templates saved later show only after a restart', async () => {
    const { app, results, screen } = await openSheet(awa(), (a) => addTemplates(a, [[1, 'Nouveautes', 'sms', 'Bonjour']]));
    await expect.element(page.getByTestId('template-chips')).toBeVisible();
    await addTemplates(app, [[2, 'Soldes', 'sms', 'Soldes !']]);
    await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss();
    await vi.waitFor(() => expect(results).toEqual([undefined]));

    await screen.getByRole('button', { name: 'Message' }).click();
    await expect.element(page.getByTestId('template-chips')).toBeVisible();
    expect([...page.getByTestId('template-chips').element().querySelectorAll('.tiroko-template-chip')].map((c) => c.textContent)).toEqual(['Nouveautes']);
    // A new opening starts empty.
    expect(document.querySelector('[data-testid="preview"]')).toBeNull();
  });

  describe('sending from the phone', () => {
    const fromPhoneButton = () => document.querySelector<HTMLIonButtonElement>('[data-testid="send-from-phone"]')!;
    const opened = (a: TestApp) => (a.platform.appShell as FakeAppShell).opened;

    it.each([
      {
        channel: 'WhatsApp',
        label: 'Ouvrir dans WhatsApp',
        customer: { whatsapp: '05 06 07 08 09' },
        url: 'https://wa.me/2250506070809?text=Bonjour%20Awa%2C%20%C3%A0%20bient%C3%B4t%20%26%20merci',
        wire: 'whatsapp',
      },
      {
        channel: 'SMS',
        label: 'Ouvrir dans Messages',
        customer: {},
        url: 'sms:+2250701020304?body=Bonjour%20Awa%2C%20%C3%A0%20bient%C3%B4t%20%26%20merci',
        wire: 'sms',
      },
    ])('$label opens the filled text and records the message as sent from the phone', async ({ channel, label, customer, url, wire }) => {
      const { app, results } = await openSheet(awa(customer));
      segmentButton(channel).click();
      await vi.waitFor(() => expect(fromPhoneButton().textContent).toBe(label));
      expect(fromPhoneButton().disabled).toBe(true);
      await field().fill('  Bonjour {prenom}, à bientôt & merci ');
      await vi.waitFor(() => expect(fromPhoneButton().disabled).toBe(false));
      fromPhoneButton().click();
      await vi.waitFor(() => expect(results).toEqual([true]));
      expect(opened(app)).toEqual([url]);
      const [item] = await app.graph.services.outboxDao.all();
      expect(item?.payload).toEqual({
        customer_id: 41,
        customer_uuid: 'uuid-awa',
        body: 'Bonjour {prenom}, à bientôt & merci',
        channel: wire,
        sent_from_phone: true,
      });
      await vi.waitFor(() => expect(toast()?.message).toBe('Message enregistre comme envoye depuis le telephone.'));
    });

    it('is disabled, as the gateway is, for a customer who accepts neither channel', async () => {
      await openSheet(awa({ acceptsSms: false, acceptsWhatsapp: false }));
      await field().fill('Bonjour');
      await expect.element(page.getByTestId('preview')).toBeVisible();
      expect(sendButton().disabled).toBe(true);
      expect(fromPhoneButton().disabled).toBe(true);
    });

    it('offers only the consented channel: a customer refusing WhatsApp gets Messages', async () => {
      const { app } = await openSheet(awa({ acceptsWhatsapp: false }));
      segmentButton('WhatsApp').click();
      await field().fill('Bonjour');
      await vi.waitFor(() => expect(fromPhoneButton().disabled).toBe(false));
      expect(fromPhoneButton().textContent).toBe('Ouvrir dans Messages');
      fromPhoneButton().click();
      await vi.waitFor(() => expect(opened(app)).toEqual(['sms:+2250701020304?body=Bonjour']));
    });

    it('records nothing when no application takes the address, and says so', async () => {
      const { app, results } = await openSheet(awa());
      vi.spyOn(app.platform.appShell, 'canOpenUrl').mockResolvedValue(false);
      segmentButton('WhatsApp').click();
      await field().fill('Bonjour');
      await vi.waitFor(() => expect(fromPhoneButton().disabled).toBe(false));
      fromPhoneButton().click();
      await vi.waitFor(() => expect(toast()?.message).toBe("WhatsApp n'est pas installe sur ce telephone."));
      expect(await app.graph.services.outboxDao.all()).toEqual([]);
      expect(document.querySelector('[data-testid="send-message-sheet"]')).not.toBeNull();
      await vi.waitFor(() => expect(fromPhoneButton().disabled).toBe(false));
      expect(results).toEqual([]);
    });
  });
});
