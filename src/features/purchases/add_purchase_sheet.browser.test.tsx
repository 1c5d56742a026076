import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import narrowUrl from '../../../server/fixtures/purchase_1.jpg?url';
import { AppColors } from '../../core/theme';
import { OutboxKind } from '../../data/db/outbox_dao';
import type { PurchaseCreatePayload } from '../../data/db/outbox_actions';
import { Session } from '../../data/models/session';
import sidewaysUrl from '../../platform/images/fixtures/sideways_exif_gps.jpg?url';
import { fixture, jpegSegments } from '../../platform/images/jpeg_test_support';
import { CAMERA_REFUSED, PhotoError, PICTURE_UNREADABLE } from '../../platform/images/photo_error';
import { rgb } from '../../shared/view_test_support';
import { NEED_PHOTO_OR_NAME, PURCHASE_SAVED, TOO_MANY_PHOTOS } from './add_purchase_sheet';
import { makeSheetApp, sheetCustomer, type SheetApp } from './sheet_test_support';

let app: SheetApp | undefined;
afterEach(async () => {
  for (const toast of document.querySelectorAll<HTMLIonToastElement>('ion-toast')) await toast.dismiss().catch(() => false);
  await app?.close();
  app = undefined;
});

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const PAYLOAD_KEYS = ['client_uuid', 'customer_id', 'customer_uuid', 'label', 'amount', 'purchased_at', 'photos'];

function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="add-purchase-sheet"]');
}

function thumbs(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="photo-thumb"]')].map((thumb) => thumb.dataset['path'] ?? '');
}

function toastWith(message: string): HTMLIonToastElement | undefined {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((toast) => toast.message === message && !toast.classList.contains('overlay-hidden'));
}

async function expectSnack(message: string, { isError = false } = {}): Promise<void> {
  await expect.poll(() => toastWith(message)).toBeDefined();
  const toast = toastWith(message)!;
  const wrapper = toast.shadowRoot!.querySelector<HTMLElement>('.toast-wrapper')!;
  await expect.poll(() => getComputedStyle(wrapper).backgroundColor).toBe(rgb(isError ? AppColors.error : AppColors.ink));
}

/** Messages under the fields, as the user sees them. */
function fieldErrors(): string[] {
  return [...document.querySelectorAll<HTMLElement>('ion-input .error-text')]
    .filter((text) => getComputedStyle(text).display !== 'none' && text.textContent)
    .map((text) => text.textContent ?? '');
}

async function openSheet(options: Parameters<typeof makeSheetApp>[0] & { customer?: ReturnType<typeof sheetCustomer> } = {}) {
  const { customer, ...appOptions } = options;
  app = await makeSheetApp(appOptions);
  await render(<app.Harness {...(customer ? { customer } : {})} />);
  await page.getByRole('button', { name: 'Nouvel achat' }).click();
  await expect.poll(sheet).not.toBeNull();
  return app;
}

async function queued(): Promise<{ kind: string; entityUuid: string | undefined; payload: PurchaseCreatePayload }[]> {
  const items = await app!.graph.services.outboxDao.all();
  return items.map((item) => ({ kind: item.kind, entityUuid: item.entityUuid, payload: item.payload as unknown as PurchaseCreatePayload }));
}

async function addFromGallery(count: number): Promise<void> {
  const before = thumbs().length;
  const picture = await fixture(narrowUrl);
  app!.picker.nextGallery(Array.from({ length: count }, () => picture));
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await expect.poll(() => thumbs().length).toBe(Math.min(8, before + count));
}

async function takePhoto(): Promise<string> {
  const before = thumbs();
  app!.picker.nextCamera(await fixture(sidewaysUrl));
  await page.getByRole('button', { name: before.length ? 'Encore une' : 'Prendre une photo' }).click();
  await expect.poll(() => thumbs().length).toBe(before.length + 1);
  return thumbs().at(-1)!;
}

describe('AddPurchaseSheet', () => {
  it.each([
    { case: 'one photo and nothing else', photos: 1, article: '', amount: '', label: null, value: null },
    { case: 'a name and no photo', photos: 0, article: '  Ensemble pagne + sac ', amount: '', label: 'Ensemble pagne + sac', value: null },
    { case: '"15 000" with U+0020', photos: 0, article: 'Pagne', amount: '15 000', label: 'Pagne', value: 15000 },
    { case: '"15 000" with U+00A0', photos: 0, article: 'Pagne', amount: '15\u00a0000', label: 'Pagne', value: 15000 },
    { case: '"15 000" with U+202F', photos: 0, article: 'Pagne', amount: '15\u202f000', label: 'Pagne', value: 15000 },
    { case: '"15.000"', photos: 0, article: 'Pagne', amount: '15.000', label: 'Pagne', value: 15000 },
    { case: '"15,000"', photos: 1, article: '', amount: '15,000', label: null, value: 15000 },
  ])('saves $case: the payload in its key order, for the customer', async ({ photos, article, amount, label, value }) => {
    await openSheet();
    for (let i = 0; i < photos; i++) await takePhoto();
    const paths = thumbs();
    if (article) await page.getByLabelText('Article', { exact: true }).fill(article);
    if (amount) await page.getByLabelText('Montant', { exact: true }).fill(amount);

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(sheet).toBeNull();
    expect(app!.results).toEqual([true]);
    await expectSnack(PURCHASE_SAVED);
    const [item, ...others] = await queued();
    expect(others).toEqual([]);
    expect(item!.kind).toBe(OutboxKind.purchaseCreate);
    expect(item!.entityUuid).toBe(sheetCustomer().clientUuid);
    expect(Object.keys(item!.payload)).toEqual(PAYLOAD_KEYS);
    const purchaseUuid = item!.payload.client_uuid;
    expect(purchaseUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(paths.some((path) => path.includes(purchaseUuid))).toBe(false);
    expect(item!.payload).toEqual({
      client_uuid: purchaseUuid,
      customer_id: 41,
      customer_uuid: sheetCustomer().clientUuid,
      label,
      amount: value,
      purchased_at: '2026-12-20',
      photos: paths,
    });
    // A photo path names a stored file.
    for (const path of paths) expect(await app!.files.exists(path)).toBe(true);
  });

  it.each([
    { case: 'letters', amount: 'abc', message: 'Montant illisible : un nombre entier, par exemple 15 000.' },
    { case: 'a negative amount', amount: '-5', message: 'Le montant ne peut pas etre negatif.' },
    { case: 'a decimal amount in a currency without minor units', amount: '15,50', message: 'Montant illisible : un nombre entier, par exemple 15 000.' },
  ])('refuses $case under the field and queues nothing', async ({ amount, message }) => {
    await openSheet();
    await page.getByLabelText('Article', { exact: true }).fill('Pagne');
    await page.getByLabelText('Montant', { exact: true }).fill(amount);

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(fieldErrors).toEqual([message]);
    expect(sheet()).not.toBeNull();
    expect(await queued()).toEqual([]);
    // Typing again clears the message; a readable amount then saves.
    await page.getByLabelText('Montant', { exact: true }).fill('15 000');
    expect(fieldErrors()).toEqual([]);
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect.poll(sheet).toBeNull();
    expect((await queued())[0]!.payload.amount).toBe(15000);
  });

  it('without a photo or a name says so and queues nothing', async () => {
    await openSheet();
    await page.getByLabelText('Montant', { exact: true }).fill('5000');

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expectSnack(NEED_PHOTO_OR_NAME);
    expect(sheet()).not.toBeNull();
    expect(await queued()).toEqual([]);
  });

  it('gives customer_id null for a customer the server does not know yet', async () => {
    await openSheet({ customer: sheetCustomer({ id: null, synced: false }) });
    await page.getByLabelText('Article', { exact: true }).fill('Sac');
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect.poll(sheet).toBeNull();
    expect((await queued())[0]!.payload.customer_id).toBeNull();
  });

  it('keeps the order of the photos after a remove and a new picture', async () => {
    await openSheet();
    const first = await takePhoto();
    const second = await takePhoto();
    const third = await takePhoto();

    await page.getByRole('listitem').nth(1).getByRole('button', { name: 'Retirer la photo' }).click();
    await expect.poll(thumbs).toEqual([first, third]);
    const fourth = await takePhoto();

    expect(thumbs()).toEqual([first, third, fourth]);
    // Removing from the sheet leaves the file on disk.
    expect(await app!.files.exists(second)).toBe(true);
    expect(document.querySelector<HTMLImageElement>('[data-testid="photo-thumb"] img')?.naturalWidth).toBe(80);
  });

  it('takes eight photos at most: the gallery fills the room left, then the camera refuses', async () => {
    await openSheet();
    await addFromGallery(7);
    await addFromGallery(12);
    expect(thumbs()).toHaveLength(8);

    const cameraCalls = app!.picker.cameraCalls;
    await page.getByRole('button', { name: 'Encore une' }).click();

    await expectSnack(TOO_MANY_PHOTOS);
    expect(app!.picker.cameraCalls).toBe(cameraCalls);
    // With no room the gallery still opens; what is chosen is dropped.
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
    await expect.poll(() => app!.picker.galleryCalls).toBe(3);
    expect(thumbs()).toHaveLength(8);
  });

  it('shows a refused camera in the error colour and adds nothing', async () => {
    await openSheet();
    app!.picker.nextCamera(new PhotoError(CAMERA_REFUSED));

    await page.getByRole('button', { name: 'Prendre une photo' }).click();

    await expectSnack(CAMERA_REFUSED, { isError: true });
    expect(thumbs()).toEqual([]);
    await takePhoto();
  });

  it('keeps the photos made before a gallery pick failed, and says why in the error colour', async () => {
    await openSheet();
    const good = await fixture(narrowUrl);
    const unreadable = new Blob([new TextEncoder().encode('pas une image')], { type: 'image/jpeg' });
    app!.picker.nextGallery([good, good, unreadable, good]);

    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();

    await expectSnack(PICTURE_UNREADABLE, { isError: true });
    await expect.poll(() => thumbs().length).toBe(2);
  });

  it('a failed write to the outbox shows its text in the error colour and leaves the sheet as it was', async () => {
    await openSheet();
    await page.getByLabelText('Article', { exact: true }).fill('Pagne');
    const db = await app!.graph.services.database.instance();
    await db.run('ALTER TABLE outbox RENAME TO outbox_away');

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(() => toastTexts().join()).toMatch(/^Achat non enregistre : .*outbox/);
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((t) => toastText(t).includes('outbox'))!;
    expect(toast.classList.contains('tiroko-snack-error')).toBe(true);
    expect(sheet()).not.toBeNull();
    expect(app!.results).toEqual([]);
    await expect.element(page.getByRole('button', { name: "Enregistrer l'achat" })).toBeEnabled();
    await expect.element(page.getByLabelText('Article', { exact: true })).toHaveValue('Pagne');
    await db.run('ALTER TABLE outbox_away RENAME TO outbox');
  });

  it.each([
    { case: 'the session currency', session: undefined, suffix: 'XOF' },
    {
      case: 'another currency',
      session: Session.fromApi('jeton', { id: 8, name: 'Eva', email: 'eva@example.test', role: 'staff', company: { name: 'Ets', country_code: '33', currency: 'EUR' }, shop: { id: 1, name: 'B' } }),
      suffix: 'EUR',
    },
    { case: 'no session', session: null, suffix: 'XOF' },
  ])('suffixes the amount with $case', async ({ session, suffix }) => {
    await openSheet(session === undefined ? {} : { session });
    await expect.poll(() => document.querySelector('ion-input.tiroko-amount [slot="end"]')?.textContent).toBe(suffix);
  });

  it('offers dates from 365 days back to today and saves the one chosen', async () => {
    await openSheet();
    await page.getByLabelText('Date', { exact: true }).click();
    await expect.poll(() => document.querySelector('ion-datetime')).not.toBeNull();
    const datetime = document.querySelector<HTMLIonDatetimeElement>('ion-datetime')!;
    expect([datetime.min, datetime.max]).toEqual(['2025-12-20', '2026-12-20']);

    datetime.value = '2026-11-02';
    await datetime.confirm(true);
    await expect.element(page.getByLabelText('Date', { exact: true })).toHaveValue('2 nov. 2026');
    await page.getByLabelText('Article', { exact: true }).fill('Pagne');
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect.poll(sheet).toBeNull();
    expect((await queued())[0]!.payload.purchased_at).toBe('2026-11-02');
  });

  it('online, starts the upload at once: the purchase and its photos go to the server', async () => {
    const posts: { url: string; fields: [string, string][]; photos: number }[] = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const request = new Request(input, init);
      if (request.method === 'POST') {
        const form = await request.formData();
        posts.push({
          url: new URL(request.url).pathname,
          fields: [...form.entries()].filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
          photos: form.getAll('photos').length,
        });
        return json(201, { data: { id: 1, client_uuid: form.get('client_uuid'), customer_id: 41, purchased_at: '2026-12-20', photos: [] } });
      }
      return json(200, { customers: [], templates: [], cursor: null, has_more: false });
    };
    await openSheet({ fetch });
    await takePhoto();
    await addFromGallery(2);
    await page.getByLabelText('Montant', { exact: true }).fill('15\u00a0000');

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]!.url).toBe('/api/customers/41/purchases');
    expect(posts[0]!.photos).toBe(3);
    expect(posts[0]!.fields.map(([name]) => name)).toEqual(['client_uuid', 'amount', 'purchased_at']);
    expect(posts[0]!.fields[1]).toEqual(['amount', '15000']);
    await expect.poll(queued).toEqual([]);
  });

  it('offline, starts no run: the purchase waits in the outbox, due as soon as the network returns', async () => {
    let requests = 0;
    await openSheet({
      offline: true,
      fetch: async () => {
        requests += 1;
        throw new TypeError('Failed to fetch');
      },
    });
    await takePhoto();

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(sheet).toBeNull();
    await expect.poll(() => app!.graph.services.syncState.pending).toBe(1);
    expect(requests).toBe(0);
    const [item] = await app!.graph.services.outboxDao.due();
    expect(item?.attempts).toBe(0);
  });

  it("counts the purchase on the customer's card at once, as of its date, without waiting for the server", async () => {
    const customer = sheetCustomer({ purchasesCount: 2, lastPurchaseAt: new Date(2026, 9, 1) });
    app = await makeSheetApp({ offline: true });
    await app.graph.services.customerDao.upsert(customer);
    await render(<app.Harness customer={customer} />);
    await page.getByRole('button', { name: 'Nouvel achat' }).click();
    await expect.poll(sheet).not.toBeNull();
    await page.getByLabelText('Article', { exact: true }).fill('Pagne');

    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(sheet).toBeNull();
    const card = await app.graph.services.customerDao.findByUuid(customer.clientUuid);
    expect([card?.purchasesCount, card?.lastPurchaseAt?.toDateOnly(), card?.synced]).toEqual([3, '2026-12-20', true]);
    expect((await queued()).map((item) => item.payload.label)).toEqual(['Pagne']);
  });

  it('closes without saving when dismissed: nothing queued, the result is undefined', async () => {
    await openSheet();
    await page.getByLabelText('Article', { exact: true }).fill('Pagne');
    await document.querySelector<HTMLIonModalElement>('ion-modal.tiroko-purchase-sheet')!.dismiss(undefined, 'backdrop');
    await expect.poll(() => app!.results).toEqual([undefined]);
    expect(await queued()).toEqual([]);
  });
});

describe('AddPurchaseSheet sharing', () => {
  const APP1 = 0xe1;
  /** A browser that shares files; `share` resolves unless told otherwise. */
  function sharingBrowser(share: (data: ShareData) => Promise<void> = async () => undefined) {
    return { share: vi.fn(share), canShare: vi.fn((data: ShareData) => (data.files?.length ?? 0) > 0) };
  }
  const confirmation = () => document.querySelector<HTMLElement>('[data-testid="purchase-saved"]');

  it('offers "Partager" once saved: the stored photos, without their EXIF, and the article and shop go to the share sheet', async () => {
    const browser = sharingBrowser();
    await openSheet({ shareNavigator: browser });
    const paths = [await takePhoto(), await takePhoto()];
    await page.getByLabelText('Article', { exact: true }).fill('Ensemble pagne + sac');
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();

    await expect.poll(confirmation).not.toBeNull();
    expect(confirmation()!.textContent).toContain('Achat enregistre');
    expect((await queued()).map((item) => item.payload.photos)).toEqual([paths]);
    await page.getByRole('button', { name: 'Partager' }).click();

    await expect.poll(() => browser.share.mock.calls.length).toBe(1);
    const data = browser.share.mock.calls[0]![0];
    expect(data.text).toBe('Ensemble pagne + sac - Boutique Awa');
    const files = data.files ?? [];
    expect(files.map((file) => file.type)).toEqual(['image/jpeg', 'image/jpeg']);
    for (const [index, file] of files.entries()) {
      const stored = await app!.files.read(paths[index]!);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await stored.arrayBuffer()));
      expect(await jpegSegments(file)).not.toContain(APP1);
    }
    await expect.poll(sheet).toBeNull();
    expect(app!.results).toEqual([true]);
  });

  it('stays on the confirmation when the share sheet is closed without a choice; "Terminer" closes', async () => {
    const browser = sharingBrowser(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    await openSheet({ shareNavigator: browser });
    await takePhoto();
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await page.getByRole('button', { name: 'Partager' }).click();
    await expect.poll(() => browser.share.mock.calls.length).toBe(1);
    expect(browser.share.mock.calls[0]![0].text).toBe('Boutique Awa');
    await expect.element(page.getByRole('button', { name: 'Partager' })).toBeEnabled();
    expect(confirmation()).not.toBeNull();
    await page.getByRole('button', { name: 'Terminer' }).click();
    await expect.poll(sheet).toBeNull();
    expect(app!.results).toEqual([true]);
  });

  it('a confirmation swiped away has saved its purchase all the same', async () => {
    await openSheet({ shareNavigator: sharingBrowser() });
    await takePhoto();
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect.poll(confirmation).not.toBeNull();
    await document.querySelector<HTMLIonModalElement>('ion-modal.tiroko-purchase-sheet')!.dismiss(undefined, 'gesture');
    await expect.poll(() => app!.results).toEqual([true]);
  });

  it.each([
    ['a browser that cannot share files', { share: async () => undefined, canShare: () => false }, 1],
    ['a browser without the share API', {}, 1],
    ['a purchase without photo', { share: async () => undefined, canShare: () => true }, 0],
  ])('closes as before, without "Partager", for %s', async (_case, browser, photos) => {
    await openSheet({ shareNavigator: browser });
    for (let i = 0; i < photos; i++) await takePhoto();
    await page.getByLabelText('Article', { exact: true }).fill('Pagne');
    await page.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect.poll(sheet).toBeNull();
    expect(confirmation()).toBeNull();
    await expectSnack(PURCHASE_SAVED);
  });
});

function toastText(toast: HTMLIonToastElement): string {
  return typeof toast.message === 'string' ? toast.message : '';
}

function toastTexts(): string[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map(toastText);
}
