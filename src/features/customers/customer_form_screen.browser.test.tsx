import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DateTime } from '../../core/date_time';
import { AppColors } from '../../core/theme';
import { UserFacingError } from '../../core/user_error';
import { Customer, type CustomerProps } from '../../data/models/customer';
import type { FakePageHistory } from '../../platform/app_shell/page_history';
import { MemoryPreferencesStore } from '../../platform/preferences/memory_preferences_store';
import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import { refreshTickProvider, sessionOf, sessionProvider } from '../../providers';
import { SnackAnchor } from '../../shared/snack';
import { rgb } from '../../shared/view_test_support';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { _parseTypedDate, _suggestions, isEightDigitIvorian, TEN_DIGITS_HINT } from './customer_form_screen';
import { pageStackProvider, pushPage } from './navigation';
import { PageStack } from './page_stack';

let app: TestApp | undefined;

afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

let serial = 0;
function customer(props: Partial<CustomerProps> = {}): Customer {
  serial += 1;
  return new Customer({
    clientUuid: `uuid-${serial}`,
    lastName: `Nom${serial}`,
    phone: '07 08 12 34 56',
    phoneE164: '+2250708123456',
    synced: true,
    ...props,
  });
}

/** Preferences whose stored session has another country code. */
function withCountryCode(countryCode: string): PreferencesStore {
  const store = new MemoryPreferencesStore();
  return {
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
    async get(key) {
      const value = await store.get(key);
      if (key !== 'session' || value === null) return value;
      return JSON.stringify({ ...(JSON.parse(value) as object), country_code: countryCode });
    },
  };
}

const NOTES = 'Tailles, couleurs, preferences';

interface ShowOptions {
  stored?: Customer[];
  preferences?: PreferencesStore;
}

/** The form pushed above an empty shell, as the shell's button or the detail screen pushes it. */
async function showForm(edited?: Customer, { stored = [], preferences }: ShowOptions = {}) {
  app = await makeTestApp({ database: true, ...(preferences ? { preferences } : {}) });
  const started = app;
  await started.graph.services.customerDao.upsertMany(edited ? [edited, ...stored] : stored);
  await vi.waitFor(() => expect(sessionOf(started.graph.store.get(sessionProvider))).not.toBeNull());
  pushPage(started.graph.store, started.platform.pageHistory, { kind: 'form', customer: edited ?? null });
  const screen = await render(
    <div className="ion-page">
      <SnackAnchor anchorId="none">
        <PageStack />
      </SnackAnchor>
    </div>,
    { wrapper: started.Wrapper },
  );
  await expect.element(screen.getByTestId('customer-form')).toBeVisible();
  const field = (label: string) => screen.getByLabelText(label, { exact: true });
  const save = screen.getByRole('button', { name: edited ? 'Enregistrer les modifications' : 'Enregistrer le client' });
  const stack = () => started.graph.store.get(pageStackProvider);
  const saved = () => started.graph.services.customerDao.search();
  return { screen, app: started, field, save, stack, saved };
}

type Form = Awaited<ReturnType<typeof showForm>>;

/** The messages shown under the fields, in field order. */
function messagesUnderFields(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('ion-input .error-text')]
    .filter((text) => getComputedStyle(text).display !== 'none' && text.textContent)
    .map((text) => text.textContent ?? '');
}

function presentedToast(): HTMLIonToastElement | undefined {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));
}

function toggle(form: Form, label: string): HTMLIonToggleElement {
  const found = [...form.screen.container.querySelectorAll<HTMLIonToggleElement>('ion-toggle')].find((t) => t.textContent === label);
  if (!found) throw new Error(`pas d'interrupteur ${label}`);
  return found;
}

function phonePreview(form: Form): string | null {
  return form.screen.container.querySelector('[data-testid="phone-preview"]')?.textContent ?? null;
}

describe('CustomerFormScreen checks', () => {
  it.each([
    { case: 'an empty name', fill: { 'Telephone *': '0708123456' }, messages: ['Le nom est obligatoire'] },
    { case: 'a name of spaces', fill: { 'Nom *': '   ', 'Telephone *': '0708123456' }, messages: ['Le nom est obligatoire'] },
    { case: 'an empty phone', fill: { 'Nom *': 'Kone' }, messages: ['Numero incomplet ou incorrect'] },
    { case: 'a phone too short', fill: { 'Nom *': 'Kone', 'Telephone *': '070812' }, messages: ['Numero incomplet ou incorrect'] },
    {
      case: 'a word as e-mail',
      fill: { 'Nom *': 'Kone', 'Telephone *': '0708123456', 'Adresse e-mail': 'awa.kone' },
      messages: ['Adresse e-mail incorrecte'],
    },
    {
      case: 'an e-mail without domain dot',
      fill: { 'Nom *': 'Kone', 'Telephone *': '0708123456', 'Adresse e-mail': 'awa@kone' },
      messages: ['Adresse e-mail incorrecte'],
    },
    { case: 'everything empty', fill: {}, messages: ['Le nom est obligatoire', 'Numero incomplet ou incorrect'] },
  ])('refuses $case under the fields and saves nothing', async ({ fill, messages }) => {
    const form = await showForm();
    for (const [label, value] of Object.entries(fill)) await form.field(label).fill(value);
    await form.save.click();
    await vi.waitFor(() => expect(messagesUnderFields(form.screen.container)).toEqual(messages));
    expect(await form.saved()).toEqual([]);
    expect(form.stack()).toHaveLength(1);
  });

  it('shows no message before the first press, keeps them while typing, and checks again at the next press', async () => {
    const form = await showForm();
    await form.field('Adresse e-mail').fill('x');
    expect(messagesUnderFields(form.screen.container)).toEqual([]);
    await form.save.click();
    await vi.waitFor(() => expect(messagesUnderFields(form.screen.container)).toHaveLength(3));
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.field('Adresse e-mail').fill('  ');
    expect(messagesUnderFields(form.screen.container)).toEqual([
      'Le nom est obligatoire',
      'Numero incomplet ou incorrect',
      'Adresse e-mail incorrecte',
    ]);
    await form.save.click();
    // An e-mail of spaces is an empty one: accepted, and stored as none.
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).map((c) => [c.lastName, c.email])).toEqual([['Kone', undefined]]);
  });

  it('checks a different WhatsApp number only while its field is shown', async () => {
    const form = await showForm();
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    toggle(form, 'Meme numero sur WhatsApp').click();
    await form.field('Numero WhatsApp').fill('0102');
    await form.save.click();
    await vi.waitFor(() => expect(messagesUnderFields(form.screen.container)).toEqual(['Numero incorrect']));
    expect(await form.saved()).toEqual([]);

    // Hidden again, the bad number is neither checked nor used.
    toggle(form, 'Meme numero sur WhatsApp').click();
    await vi.waitFor(() => expect(form.screen.container.querySelector('ion-input[label="Numero WhatsApp"]')).toBeNull());
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).map((c) => c.whatsapp)).toEqual(['0708123456']);
  });
});

describe('CustomerFormScreen phone field', () => {
  it('drops letters as they are typed or pasted and keeps digits, spaces and "+"', async () => {
    const form = await showForm();
    const phone = form.field('Telephone *');
    await userEvent.type(phone, 'abc-');
    expect((phone.element() as HTMLInputElement).value).toBe('');
    expect(phonePreview(form)).toBeNull();
    await phone.fill('+225 (07) 08-12.34 56x');
    await vi.waitFor(() => expect((phone.element() as HTMLInputElement).value).toBe('+225 07 081234 56'));
    expect(phonePreview(form)).toBe('Enregistre comme +2250708123456');
  });

  it.each([
    { typed: '07 08 12 34 56', preview: 'Enregistre comme +2250708123456' },
    { typed: '00225 0708123456', preview: 'Enregistre comme +2250708123456' },
    { typed: '123', preview: 'Enregistre comme +225123' },
    { typed: '  ', preview: 'Enregistre comme \u2014' },
    { typed: '+', preview: 'Enregistre comme \u2014' },
  ])('shows "$preview" for "$typed"', async ({ typed, preview }) => {
    const form = await showForm();
    await form.field('Telephone *').fill(typed);
    await vi.waitFor(() => expect(phonePreview(form)).toBe(preview));
    const style = getComputedStyle(form.screen.getByTestId('phone-preview').element());
    expect([style.fontFamily.startsWith('"IBM Plex Mono"'), style.fontSize, style.color]).toEqual([true, '11.5px', rgb(AppColors.mutedText)]);
  });

  it('reads and stores numbers under the session country code', async () => {
    const form = await showForm(undefined, { preferences: withCountryCode('33') });
    await form.field('Nom *').fill('Martin');
    await form.field('Telephone *').fill('06 12 34 56 78');
    await vi.waitFor(() => expect(phonePreview(form)).toBe('Enregistre comme +33612345678'));
    expect(form.screen.container.querySelector('[data-testid="phone-hint"]')).toBeNull();
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).map((c) => [c.phone, c.phoneE164])).toEqual([['06 12 34 56 78', '+33612345678']]);
  });

  it.each([
    { typed: '07 12 34 56', old: true },
    { typed: '+225 07 12 34 56', old: true },
    { typed: '0022507123456', old: true },
    { typed: '07 08 12 34 56', old: false },
    { typed: '0712345', old: false },
  ])('counts "$typed" as an 8-digit Ivorian number: $old', ({ typed, old }) => {
    expect(isEightDigitIvorian(typed)).toBe(old);
  });

  it('tells, under 225, that numbers have 10 digits: under the preview while typing, beside the refusal at save time', async () => {
    const form = await showForm();
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('07 12 34 56');
    await vi.waitFor(() => expect(form.screen.container.querySelector('[data-testid="phone-hint"]')?.textContent).toBe(TEN_DIGITS_HINT));
    await form.save.click();
    await vi.waitFor(() =>
      expect(messagesUnderFields(form.screen.container)).toEqual([`Numero incomplet ou incorrect. ${TEN_DIGITS_HINT}`]),
    );
    // Said once: the refusal carries it now.
    expect(form.screen.container.querySelector('[data-testid="phone-hint"]')).toBeNull();
    await form.field('Telephone *').fill('07 07 12 34 56');
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
  });

  it('under another code, says nothing of the 10 digits for an 8-digit number', async () => {
    const form = await showForm(undefined, { preferences: withCountryCode('226') });
    await form.field('Telephone *').fill('70 12 34 56');
    await vi.waitFor(() => expect(phonePreview(form)).toBe('Enregistre comme +22670123456'));
    expect(form.screen.container.querySelector('[data-testid="phone-hint"]')).toBeNull();
  });

  it("names another customer who has the number, opens that customer on a tap, and still saves", async () => {
    const yao = customer({ lastName: 'Yao', firstName: 'Ines', phone: '0102030405', phoneE164: '+2250102030405' });
    const form = await showForm(undefined, { stored: [yao] });
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('+225 01 02 03 04 05');
    const line = form.screen.getByTestId('phone-duplicate');
    await expect.element(line).toHaveTextContent('Deja enregistre : Yao Ines');
    expect(getComputedStyle(line.element()).color).toBe(rgb(AppColors.mutedText));
    await form.field('Telephone *').fill('01 02 03 04 06');
    await vi.waitFor(() => expect(form.screen.container.querySelector('[data-testid="phone-duplicate"]')).toBeNull());
    await form.field('Telephone *').fill('0102030405');
    await form.screen.getByRole('button', { name: 'Deja enregistre : Yao Ines' }).click();
    expect(form.stack().at(-1)).toEqual({ kind: 'detail', clientUuid: yao.clientUuid });

    (form.app.platform.pageHistory as FakePageHistory).back();
    await vi.waitFor(() => expect(form.stack()).toHaveLength(1));
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).map((c) => c.lastName)).toEqual(['Kone', 'Yao']);
  });

  it('does not name the customer being edited for its own number', async () => {
    const edited = customer({ lastName: 'Kone', phone: '0708123456', phoneE164: '+2250708123456' });
    const form = await showForm(edited);
    await expect.element(form.screen.getByTestId('phone-preview')).toHaveTextContent('Enregistre comme +2250708123456');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(form.screen.container.querySelector('[data-testid="phone-duplicate"]')).toBeNull();
  });
});

describe('CustomerFormScreen saving', () => {
  it('creates with the trimmed texts, the phone as WhatsApp, no e-mail, then closes and says so', async () => {
    const form = await showForm();
    await form.field('Nom *').fill('Kone ');
    await form.field('Prenom(s)').fill(' Awa');
    await form.field('Telephone *').fill(' 07 08 12 34 56 ');
    await form.field("Quartier / lieu d'habitation").fill('Cocody ');
    await form.field('Ville').fill('Abidjan');
    await form.field('Tailles, couleurs, preferences').fill('Taille M ');
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    const [created] = await form.saved();
    expect(created).toMatchObject({
      lastName: 'Kone',
      firstName: 'Awa',
      phone: '07 08 12 34 56',
      phoneE164: '+2250708123456',
      whatsapp: '07 08 12 34 56',
      email: undefined,
      locality: 'Cocody',
      city: 'Abidjan',
      notes: 'Taille M',
      gender: undefined,
      birthDate: undefined,
      acceptsSms: true,
      acceptsWhatsapp: true,
      synced: false,
    });
    expect(form.app.graph.store.get(refreshTickProvider)).toBe(1);
    await vi.waitFor(() => expect(presentedToast()?.message).toBe('Client enregistre.'));
    expect(presentedToast()?.classList.contains('tiroko-snack-error')).toBe(false);
  });

  it('saves an empty WhatsApp number, without a message, when the switch is off and the field left empty', async () => {
    const form = await showForm();
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    toggle(form, 'Meme numero sur WhatsApp').click();
    await expect.element(form.field('Numero WhatsApp')).toBeVisible();
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).map((c) => c.whatsapp)).toEqual(['']);
  });

  it('starts a new customer consenting to both channels and saves the switches as left', async () => {
    const form = await showForm();
    expect([toggle(form, 'Accepte les SMS').checked, toggle(form, 'Accepte WhatsApp').checked]).toEqual([true, true]);
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    toggle(form, 'Accepte les SMS').click();
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).map((c) => [c.acceptsSms, c.acceptsWhatsapp])).toEqual([[false, true]]);
  });

  it('opens an existing customer as stored: a different WhatsApp number with the switch off, consents, gender, date', async () => {
    const edited = customer({
      lastName: 'Kone',
      firstName: 'Awa',
      phone: '07 08 12 34 56',
      whatsapp: '05 06 07 08 09',
      email: 'awa@exemple.ci',
      gender: 'f',
      birthDate: DateTime.local(1990, 3, 15),
      acceptsSms: false,
      acceptsWhatsapp: true,
    });
    const form = await showForm(edited);
    await expect.element(form.screen.getByText('Modifier la fiche')).toBeVisible();
    expect(toggle(form, 'Meme numero sur WhatsApp').checked).toBe(false);
    expect((form.field('Numero WhatsApp').element() as HTMLInputElement).value).toBe('05 06 07 08 09');
    expect([toggle(form, 'Accepte les SMS').checked, toggle(form, 'Accepte WhatsApp').checked]).toEqual([false, true]);
    expect(form.screen.container.querySelector('ion-select')?.value).toBe('f');
    expect(form.screen.getByTestId('birth-date-value').element().textContent).toBe('15 mars 1990');
  });

  it.each([
    { whatsapp: undefined, same: true },
    { whatsapp: '07 08 12 34 56', same: true },
    { whatsapp: '', same: false },
  ])('opens a customer whose WhatsApp is $whatsapp with the switch on: $same', async ({ whatsapp, same }) => {
    const form = await showForm(customer({ phone: '07 08 12 34 56', whatsapp: whatsapp ?? null }));
    expect(toggle(form, 'Meme numero sur WhatsApp').checked).toBe(same);
  });

  it('updates with the texts as typed, the e-mail trimmed or emptied, the date and gender removed, the rest kept', async () => {
    const edited = customer({
      id: 41,
      shopId: 3,
      lastName: 'Kone',
      firstName: 'Awa',
      phone: '07 08 12 34 56',
      whatsapp: '05 06 07 08 09',
      email: 'awa@exemple.ci',
      addressDetails: 'Pres du marche',
      gender: 'f',
      birthDate: DateTime.local(1990, 3, 15),
      purchasesCount: 4,
      lastPurchaseAt: DateTime.local(2026, 11, 2),
    });
    const form = await showForm(edited);
    await form.field('Nom *').fill('Kone ');
    await form.field('Telephone *').fill(' 01 02 03 04 05');
    await form.field('Adresse e-mail').fill('');
    await form.screen.getByRole('button', { name: 'Effacer la date' }).click();
    await expect.element(form.screen.getByTestId('birth-date-value')).toHaveTextContent('Non renseignee');
    form.screen.container.querySelector('ion-select')!.click();
    await page.getByRole('radio', { name: 'Non precisee' }).click();
    await vi.waitFor(() => expect(form.screen.container.querySelector('ion-select')?.value).toBe(''));
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));

    const stored = await form.app.graph.services.customerDao.findByUuid(edited.clientUuid);
    expect(stored).toMatchObject({
      id: 41,
      shopId: 3,
      lastName: 'Kone ',
      phone: ' 01 02 03 04 05',
      phoneE164: '+2250102030405',
      whatsapp: '05 06 07 08 09',
      email: '',
      addressDetails: 'Pres du marche',
      birthDate: undefined,
      gender: undefined,
      purchasesCount: 4,
      synced: false,
    });
    expect(stored?.lastPurchaseAt?.toDateOnly()).toBe('2026-11-02');
    await vi.waitFor(() => expect(presentedToast()?.message).toBe('Fiche mise a jour.'));
  });

  it.each([
    { case: 'a message for the user', failure: new UserFacingError('Memoire du telephone pleine.'), shown: 'Memoire du telephone pleine.' },
    { case: 'a technical failure', failure: new Error('SQLITE_FULL: database or disk is full'), shown: 'Enregistrement impossible. Reessayez.' },
  ])('after $case, shows it in the error colour and keeps the form as entered', async ({ failure, shown }) => {
    const form = await showForm();
    let fail!: () => void;
    vi.spyOn(form.app.graph.services.customerRepository, 'create').mockReturnValueOnce(
      new Promise((_, reject) => (fail = () => reject(failure))),
    );
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.save.click();
    // Busy: disabled, the progress circle instead of the label.
    await vi.waitFor(() => expect(form.screen.container.querySelector('ion-footer ion-button ion-spinner')).not.toBeNull());
    expect(form.screen.container.querySelector<HTMLIonButtonElement>('ion-footer ion-button')?.disabled).toBe(true);
    fail();
    await vi.waitFor(() => expect(presentedToast()?.message).toBe(shown));
    expect(presentedToast()?.classList.contains('tiroko-snack-error')).toBe(true);
    await expect.element(form.screen.getByRole('button', { name: 'Enregistrer le client' })).toBeEnabled();
    expect(form.stack()).toHaveLength(1);
    expect((form.field('Nom *').element() as HTMLInputElement).value).toBe('Kone');
    expect((form.field('Telephone *').element() as HTMLInputElement).value).toBe('0708123456');
    expect(form.app.graph.store.get(refreshTickProvider)).toBe(0);
  });

  it('shows the refusal of a text too long for the server and stores nothing', async () => {
    const form = await showForm();
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.field('Tailles, couleurs, preferences').fill('M'.repeat(2001));
    await form.save.click();
    await vi.waitFor(() => expect(presentedToast()?.message).toBe('Les notes ne doivent pas depasser 2000 caracteres.'));
    expect(presentedToast()?.classList.contains('tiroko-snack-error')).toBe(true);
    expect(await form.saved()).toEqual([]);
    expect(form.stack()).toHaveLength(1);
  });

  it('closed by its arrow while saving, still saves and reloads the lists, without a message', async () => {
    const form = await showForm();
    const repository = form.app.graph.services.customerRepository;
    const create = repository.create.bind(repository);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(repository, 'create').mockImplementationOnce(async (input) => {
      await held;
      return create(input);
    });
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.save.click();
    await form.screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    release();
    await vi.waitFor(() => expect(form.app.graph.store.get(refreshTickProvider)).toBe(1));
    expect((await form.saved()).map((c) => c.lastName)).toEqual(['Kone']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(presentedToast()).toBeUndefined();
  });

});

/** The question asked before changes are thrown away, once it is on screen. */
async function leaveQuestion(): Promise<HTMLElement> {
  let dialog: HTMLElement | null = null;
  await vi.waitFor(() => {
    dialog = document.querySelector<HTMLElement>('ion-alert');
    expect(dialog?.classList.contains('overlay-hidden')).toBe(false);
  });
  return dialog!;
}

function answer(dialog: HTMLElement, text: string): void {
  [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
}

describe('CustomerFormScreen leaving', () => {
  afterEach(() => {
    for (const overlay of document.querySelectorAll('ion-alert')) overlay.remove();
  });

  const stored = () => customer({ lastName: 'Kone', notes: 'Taille M' });

  it.each([
    { case: 'a new form left empty', edited: false, change: async () => {} },
    { case: 'a customer opened and not changed', edited: true, change: async () => {} },
    {
      case: 'a text changed and typed back as it was',
      edited: true,
      change: async (form: Form) => {
        await form.field('Tailles, couleurs, preferences').fill('Taille L');
        await form.field('Tailles, couleurs, preferences').fill('Taille M');
      },
    },
  ])('leaves at once without a question: $case', async ({ edited, change }) => {
    const form = await showForm(edited ? stored() : undefined);
    await change(form);
    await form.screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it.each([
    { case: 'a name typed in a new form', edited: false, change: (form: Form) => form.field('Nom *').fill('Kone') },
    { case: 'a note changed', edited: true, change: (form: Form) => form.field('Tailles, couleurs, preferences').fill('Taille L') },
    { case: 'a consent switched off', edited: true, change: async (form: Form) => void toggle(form, 'Accepte les SMS').click() },
    { case: 'the date removed', edited: true, change: (form: Form) => form.screen.getByRole('button', { name: 'Effacer la date' }).click() },
  ])('asks before throwing away $case; "Continuer la saisie" keeps it, "Abandonner" leaves', async ({ edited, change }) => {
    const form = await showForm(edited ? customer({ lastName: 'Kone', notes: 'Taille M', acceptsSms: true, birthDate: DateTime.local(1990, 3, 15) }) : undefined);
    await change(form);
    const typed = () => [...form.screen.container.querySelectorAll<HTMLInputElement>('ion-input input, ion-textarea textarea')].map((input) => input.value);
    const before = typed();
    await form.screen.getByRole('button', { name: 'Retour' }).click();
    let dialog = await leaveQuestion();
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('Abandonner les modifications ?');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Continuer la saisie', 'Abandonner']);
    expect(form.stack()).toHaveLength(1);
    expect((form.app.platform.pageHistory as FakePageHistory).depth).toBe(1);

    answer(dialog, 'Continuer la saisie');
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(form.stack()).toHaveLength(1);
    expect(typed()).toEqual(before);

    await form.screen.getByRole('button', { name: 'Retour' }).click();
    dialog = await leaveQuestion();
    answer(dialog, 'Abandonner');
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((form.app.platform.pageHistory as FakePageHistory).depth).toBe(0);
    // Nothing of the changes reached the store.
    const kept = (await form.saved()).map((c) => [c.lastName, c.notes, c.acceptsSms, c.birthDate?.toDateOnly()]);
    expect(kept).toEqual(edited ? [['Kone', 'Taille M', true, '1990-03-15']] : []);
  });

  it('saving a changed form leaves without a question', async () => {
    const form = await showForm();
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect(document.querySelector('ion-alert')).toBeNull();
    expect((await form.saved()).map((c) => c.lastName)).toEqual(['Kone']);
  });

  it('a card opened from the form above it closes without a question; the form below still asks', async () => {
    const other = customer({ lastName: 'Yao', phone: '0708123456', phoneE164: '+2250708123456' });
    const form = await showForm(undefined, { stored: [other] });
    await form.field('Telephone *').fill('0708123456');
    await form.screen.getByRole('button', { name: /Deja enregistre/ }).click();
    await vi.waitFor(() => expect(form.stack().map((p) => p.kind)).toEqual(['form', 'detail']));
    (form.app.platform.pageHistory as FakePageHistory).back();
    await vi.waitFor(() => expect(form.stack().map((p) => p.kind)).toEqual(['form']));
    expect(document.querySelector('ion-alert')).toBeNull();
    (form.app.platform.pageHistory as FakePageHistory).back();
    await leaveQuestion();
    expect(form.stack().map((p) => p.kind)).toEqual(['form']);
  });
});

describe('CustomerFormScreen birth date', () => {
  const year = new Date().getFullYear();
  const dialog = () => page.getByRole('dialog', { name: 'Date de naissance' });

  it('opens a new customer on 1 January 28 years back, within 1920 and today; cancelling keeps "Non renseignee"', async () => {
    const form = await showForm();
    await expect.element(form.screen.getByTestId('birth-date-value')).toHaveTextContent('Non renseignee');
    await form.screen.getByRole('button', { name: /Date de naissance/ }).click();
    await expect.element(dialog()).toBeVisible();
    await expect.element(page.getByTestId('picker-date')).toHaveTextContent(`1 janvier ${year - 28}`);
    const calendar = document.querySelector<HTMLIonDatetimeElement>('ion-datetime')!;
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect([calendar.min, calendar.max, calendar.value]).toEqual(['1920-01-01', iso, `${year - 28}-01-01`]);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-datetime')).toBeNull());
    expect(form.screen.getByTestId('birth-date-value').element().textContent).toBe('Non renseignee');
  });

  it('takes a day tapped in the calendar and saves it', async () => {
    const form = await showForm();
    await form.screen.getByRole('button', { name: /Date de naissance/ }).click();
    await expect.element(dialog()).toBeVisible();
    const calendar = document.querySelector<HTMLIonDatetimeElement>('ion-datetime')!;
    await vi.waitFor(() => expect(calendar.shadowRoot?.querySelector('.calendar-day[data-day="15"][data-month="1"]')).not.toBeNull());
    calendar.shadowRoot!.querySelector<HTMLButtonElement>('.calendar-day[data-day="15"][data-month="1"]')!.click();
    await expect.element(page.getByTestId('picker-date')).toHaveTextContent(`15 janvier ${year - 28}`);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(form.screen.getByTestId('birth-date-value')).toHaveTextContent(`15 janvier ${year - 28}`);
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved())[0]?.birthDate?.toDateOnly()).toBe(`${year - 28}-01-15`);
  });

  it('takes a typed date, refuses a bad or out-of-range one, and keeps the previous date on cancel', async () => {
    const form = await showForm(customer({ birthDate: DateTime.local(1990, 3, 15) }));
    await form.screen.getByRole('button', { name: /Date de naissance/ }).click();
    await expect.element(page.getByTestId('picker-date')).toHaveTextContent('15 mars 1990');
    await page.getByRole('button', { name: 'Saisir la date' }).click();
    const typed = page.getByLabelText('Jour / mois / annee', { exact: true });
    await expect.element(typed).toHaveValue('15/03/1990');
    for (const [text, message] of [
      ['31/02/1990', 'Format non valide (jj/mm/aaaa)'],
      ['15 mars', 'Format non valide (jj/mm/aaaa)'],
      ['31/12/1919', 'Date hors limites'],
      [`01/01/${year + 1}`, 'Date hors limites'],
    ] as const) {
      await typed.fill(text);
      await page.getByRole('button', { name: 'OK' }).click();
      await vi.waitFor(() => expect(document.querySelector('.tiroko-date-dialog-body .error-text')?.textContent).toBe(message));
    }
    await typed.fill('02/07/1985');
    await page.getByRole('button', { name: 'Annuler' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.tiroko-date-dialog .tiroko-date-dialog-body')).toBeNull());
    expect(form.screen.getByTestId('birth-date-value').element().textContent).toBe('15 mars 1990');

    await form.screen.getByRole('button', { name: /Date de naissance/ }).click();
    await page.getByRole('button', { name: 'Saisir la date' }).click();
    await page.getByLabelText('Jour / mois / annee', { exact: true }).fill('02071985');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(form.screen.getByTestId('birth-date-value')).toHaveTextContent('2 juillet 1985');
  });

  it('opens a stored date outside the offered range on the nearest offered day', async () => {
    const form = await showForm(customer({ birthDate: DateTime.local(1912, 6, 1) }));
    expect(form.screen.getByTestId('birth-date-value').element().textContent).toBe('1 juin 1912');
    await form.screen.getByRole('button', { name: /Date de naissance/ }).click();
    await expect.element(page.getByTestId('picker-date')).toHaveTextContent('1 janvier 1920');
  });

  it.each([
    { typed: '15/03/1990', iso: '1990-03-15' },
    { typed: '5.3.1990', iso: '1990-03-05' },
    { typed: '29/02/2024', iso: '2024-02-29' },
    { typed: '29/02/2023', iso: undefined },
    { typed: '1990-03-15', iso: undefined },
  ])('reads the typed date "$typed" as $iso', ({ typed, iso }) => {
    expect(_parseTypedDate(typed)?.toDateOnly()).toBe(iso);
  });
});

describe('CustomerFormScreen notes', () => {
  it('names the notes field once, in its label and for assistive technology, also with notes in it', async () => {
    const form = await showForm(customer({ notes: 'Taille M' }));
    const notes = form.screen.container.querySelector('ion-textarea')!;
    // The toolkit draws this field in the page's own tree: its label element is there.
    await vi.waitFor(() => expect(notes.querySelector('label')).not.toBeNull());
    // The label element's own text, without the notes inside the field it wraps.
    const label = notes.querySelector('label')!.cloneNode(true) as HTMLElement;
    label.querySelector('textarea')!.remove();
    expect(label.textContent.trim()).toBe(NOTES);
    await expect.element(form.screen.getByRole('textbox', { name: NOTES, exact: true })).toBeVisible();
    const shown = notes.querySelector<HTMLElement>('[slot="label"]')!;
    expect(getComputedStyle(shown).color).toBe(rgb(AppColors.secondaryText));
  });
});

describe('CustomerFormScreen neighbourhood and keyboard', () => {
  it.each([
    { text: '', offered: ['Cocody', 'Marcory', 'cocody Angre'] },
    { text: 'COC', offered: ['Cocody', 'cocody Angre'] },
    { text: 'zone 4', offered: [] },
  ])('offers for "$text": $offered', ({ text, offered }) => {
    expect(_suggestions(['Cocody', 'Marcory', 'cocody Angre'], text)).toEqual(offered);
  });

  it('offers the known localities while the field has the focus; a choice fills it, free text stays', async () => {
    const form = await showForm(undefined, {
      stored: [customer({ locality: 'Cocody' }), customer({ locality: 'Marcory' }), customer({ locality: 'Cocody Angre' })],
    });
    const locality = form.field("Quartier / lieu d'habitation");
    await locality.click();
    const options = () => [...document.querySelectorAll('.tiroko-locality-list [role="option"]')].map((o) => o.textContent);
    await vi.waitFor(() => expect(options()).toEqual(['Cocody', 'Cocody Angre', 'Marcory']));
    await userEvent.keyboard('ang');
    await vi.waitFor(() => expect(options()).toEqual(['Cocody Angre']));
    await page.getByRole('option', { name: 'Cocody Angre' }).click();
    await expect.element(locality).toHaveValue('Cocody Angre');
    expect(options()).toEqual([]);

    await locality.fill('Zone 4');
    await form.field('Nom *').fill('Kone');
    await form.field('Telephone *').fill('0708123456');
    await form.save.click();
    await vi.waitFor(() => expect(form.stack()).toEqual([]));
    expect((await form.saved()).find((c) => c.lastName === 'Kone')?.locality).toBe('Zone 4');
  });

  it('moves to the next field with the keyboard key and asks for the right keyboards', async () => {
    const form = await showForm();
    const input = (label: string) => form.field(label).element() as HTMLInputElement;
    await form.field('Nom *').click();
    await userEvent.keyboard('Kone{Enter}');
    await vi.waitFor(() => expect(document.activeElement).toBe(input('Prenom(s)')));
    await userEvent.keyboard('Awa{Enter}');
    await vi.waitFor(() => expect(document.activeElement).toBe(input('Telephone *')));
    await userEvent.keyboard('0708123456{Enter}');
    await vi.waitFor(() => expect(document.activeElement).toBe(input('Adresse e-mail')));
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(document.activeElement).toBe(input("Quartier / lieu d'habitation")));
    expect(await form.saved()).toEqual([]);

    const attributes = (label: string) => {
      const el = input(label);
      return [el.type, el.inputMode, el.getAttribute('enterkeyhint'), el.getAttribute('autocapitalize')];
    };
    expect(attributes('Nom *')).toEqual(['text', '', 'next', 'words']);
    expect(attributes('Telephone *')).toEqual(['tel', 'tel', 'next', 'off']);
    expect(attributes('Adresse e-mail')).toEqual(['email', 'email', 'next', 'off']);
    expect(attributes("Quartier / lieu d'habitation")).toEqual(['text', '', null, 'words']);
    const phone = getComputedStyle(input('Telephone *'));
    expect([phone.fontFamily.startsWith('"IBM Plex Mono"'), phone.fontSize]).toEqual([true, '15px']);
  });
});
