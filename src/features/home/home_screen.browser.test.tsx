import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { messageSendPayload, OutboxKind } from '../../data/db/outbox_dao';
import { Customer, type CustomerProps } from '../../data/models/customer';
import { refreshTickProvider, shellTabProvider } from '../../providers';
import { rgb } from '../../shared/view_test_support';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { formatCount, HomeScreen, inDays, padCount } from './home_screen';

const opened = vi.hoisted(() => [] as string[]);
vi.mock('../customers/navigation', () => ({ useOpenCustomer: () => (clientUuid: string) => opened.push(clientUuid) }));

let app: TestApp | undefined;

afterEach(async () => {
  opened.length = 0;
  await app?.close();
  app = undefined;
});

/** A birth date `days` ahead of today, `age` years back (the birthday itself may fall next year). */
function bornIn(days: number, age = 30): Date {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() + days);
  date.setFullYear(date.getFullYear() - age);
  return date;
}

let serial = 0;
function customer(props: Partial<CustomerProps>): Customer {
  serial += 1;
  return new Customer({ clientUuid: `uuid-${serial}`, lastName: `Nom${serial}`, phone: '0700000000', synced: true, ...props });
}

async function showHome(customers: Customer[] = [], pending = 0) {
  app = await makeTestApp({ database: true });
  await app.graph.services.customerDao.upsertMany(customers);
  for (let i = 0; i < pending; i++) {
    await app.graph.services.outboxDao.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: 1, customer_uuid: 'u', body: `m${i}`, channel: 'sms' }),
      'u',
    );
  }
  const screen = await render(
    <div className="ion-page">
      <HomeScreen />
    </div>,
    { wrapper: app.Wrapper },
  );
  return { screen, app };
}

function lines(card: Element): { title: string; subtitle: string; trailing: string }[] {
  return [...card.querySelectorAll('[data-role="customer-line"]')].map((line) => {
    const [title, subtitle] = [...line.querySelectorAll(':scope > span > span')].map((s) => s.textContent ?? '');
    return { title: title!, subtitle: subtitle!, trailing: line.querySelector(':scope > span:last-child')?.textContent ?? '' };
  });
}

describe('HomeScreen', () => {
  it.each([
    { n: 0, text: '0', padded: '00', days: 0, when: 'dans 0 j' },
    { n: 3, text: '3', padded: '03', days: 1, when: 'demain' },
    { n: 12, text: '12', padded: '12', days: 2, when: 'dans 2 j' },
    { n: 1234, text: '1,234', padded: '1234', days: 6, when: 'dans 6 j' },
  ])('formats $n as "$text" and "$padded"; $days days away reads "$when"', ({ n, text, padded, days, when }) => {
    expect(formatCount(n)).toBe(text);
    expect(padCount(n)).toBe(padded);
    expect(inDays(days)).toBe(when);
  });

  it('with nobody: "00", the empty text, no week card, and the green counter of an empty queue', async () => {
    const { screen } = await showHome();
    await expect.element(screen.getByTestId('birthday-card')).toBeVisible();
    expect(screen.getByTestId('birthday-count').element().textContent).toBe('00');
    await expect.element(screen.getByText("Personne ne fete son anniversaire aujourd'hui.")).toBeVisible();
    expect(screen.container.querySelector('[data-testid="week-card"]')).toBeNull();
    const pending = screen.getByRole('button', { name: /A envoyer/ }).element();
    expect(pending.textContent).toContain('tout est synchronise');
    expect(getComputedStyle(pending.querySelector('[data-role="value"]')!).color).toBe(rgb(AppColors.success));
    // The date line is French, day and month in words.
    expect(screen.getByTestId('home-date').element().textContent).toMatch(
      /^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} [a-zéû]+$/,
    );
  });

  it("lists today's birthdays with age and locality, the number or \"sans SMS\", and opens the customer tapped", async () => {
    const { screen } = await showHome([
      customer({ lastName: 'Kone', firstName: 'Awa', birthDate: bornIn(0, 34), locality: 'Cocody', phoneE164: '+2250701020304' }),
      customer({ lastName: 'Yao', firstName: 'Ines', birthDate: bornIn(0, 25), acceptsSms: false }),
      customer({ lastName: 'Zadi', birthDate: bornIn(1) }),
    ]);
    const card = screen.getByTestId('birthday-card');
    await vi.waitFor(() => expect(screen.getByTestId('birthday-count').element().textContent).toBe('02'));
    expect(lines(card.element())).toEqual([
      { title: 'Kone Awa', subtitle: '34 ans · Cocody', trailing: '+2250701020304' },
      { title: 'Yao Ines', subtitle: '25 ans', trailing: 'sans SMS' },
    ]);
    const chip = card.element().querySelector<HTMLElement>('.tiroko-status-chip')!;
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(AppColors.errorTint));
    expect(getComputedStyle(chip).color).toBe(rgb(AppColors.error));

    await card.getByText('Yao Ines').click();
    await screen.getByText('Zadi').click();
    expect(opened).toEqual(['uuid-' + String(serial - 1), 'uuid-' + String(serial)]);
  });

  it('shows the eight nearest of twelve upcoming birthdays, "demain" first', async () => {
    const week = Array.from({ length: 12 }, (_, i) =>
      customer({ lastName: `Semaine${String(i).padStart(2, '0')}`, birthDate: bornIn(1 + (i % 7)), locality: i === 0 ? 'Marcory' : null }),
    );
    const { screen } = await showHome(week);
    const card = screen.getByTestId('week-card');
    await expect.element(card).toBeVisible();
    const shown = lines(card.element());
    expect(shown).toHaveLength(8);
    expect(shown[0]).toEqual({ title: 'Semaine00', subtitle: 'Marcory', trailing: 'demain' });
    expect(shown.map((l) => l.trailing)).toEqual(['demain', 'demain', 'dans 2 j', 'dans 2 j', 'dans 3 j', 'dans 3 j', 'dans 4 j', 'dans 4 j']);
  });

  it('lets the title bar scroll away going down and brings it back going up', async () => {
    const week = Array.from({ length: 12 }, (_, i) => customer({ birthDate: bornIn(1 + (i % 7)) }));
    const { screen } = await showHome(week);
    await expect.element(screen.getByTestId('week-card')).toBeVisible();
    const content = screen.container.querySelector('ion-content')!;
    const bar = screen.getByTestId('home-bar').element();
    const scroller = await content.getScrollElement();
    // Short pages on a tall screen: make room to scroll.
    (screen.container.querySelector('.ion-page') as HTMLElement).style.height = '400px';
    await vi.waitFor(() => expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight + 200));
    for (const top of [60, 120, 180]) {
      await content.scrollToPoint(0, top, 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await vi.waitFor(() => expect(bar.dataset.hidden).toBe('true'));
    await content.scrollToPoint(0, 140, 0);
    await vi.waitFor(() => expect(bar.dataset.hidden).toBe('false'));
  });

  it.each([
    { pending: 0, caption: 'tout est synchronise', colour: AppColors.success },
    { pending: 1, caption: 'part au retour du reseau', colour: AppColors.warning },
  ])('with $pending pending the counter reads "$caption"; the counters lead to their tabs', async ({ pending, caption, colour }) => {
    const many = Array.from({ length: 1234 }, (_, i) => customer({ lastName: `C${i}` }));
    const { screen, app } = await showHome(many, pending);
    const clients = screen.getByRole('button', { name: /Clients/ });
    await vi.waitFor(() => expect(clients.element().querySelector('[data-role="value"]')?.textContent).toBe('1,234'));
    expect(clients.element().textContent).toContain('Boutique Awa');
    const counter = screen.getByRole('button', { name: /A envoyer/ });
    await vi.waitFor(() => expect(counter.element().querySelector('[data-role="value"]')?.textContent).toBe(String(pending)));
    expect(counter.element().textContent).toContain(caption);
    expect(getComputedStyle(counter.element().querySelector('[data-role="value"]')!).color).toBe(rgb(colour));

    await counter.click();
    expect(app.graph.store.get(shellTabProvider)).toBe(2);
    await clients.click();
    expect(app.graph.store.get(shellTabProvider)).toBe(1);
  });

  it.each([
    { outcome: 'ends', run: () => Promise.resolve() },
    { outcome: 'fails', run: () => Promise.reject(new Error('chargement impossible')) },
  ])('a pull starts a run and, when it $outcome, reloads the lists and ends the refresh', async ({ run }) => {
    const { screen, app } = await showHome();
    await expect.element(screen.getByTestId('birthday-card')).toBeVisible();
    let finish!: () => void;
    const started = vi.spyOn(app.graph.services.syncService, 'run').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)).then(run),
    );
    const complete = vi.fn();
    screen.container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await vi.waitFor(() => expect(started).toHaveBeenCalledWith({ askedByUser: true }));
    expect(complete).not.toHaveBeenCalled();
    expect(app.graph.store.get(refreshTickProvider)).toBe(0);
    finish();
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
    expect(app.graph.store.get(refreshTickProvider)).toBe(1);
  });

  it('shows the loading card while the today list is read, and nothing of it when the read fails', async () => {
    app = await makeTestApp({ database: true });
    const repository = app.graph.services.customerRepository;
    let fail!: (error: Error) => void;
    vi.spyOn(repository, 'birthdaysToday').mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const screen = await render(
      <div className="ion-page">
        <HomeScreen />
      </div>,
      { wrapper: app.Wrapper },
    );
    const loading = screen.getByTestId('loading-card');
    await expect.element(loading).toBeVisible();
    expect(loading.element().getBoundingClientRect().height).toBe(120);
    fail(new Error('disque plein'));
    await vi.waitFor(() => expect(screen.container.querySelector('[data-testid="loading-card"]')).toBeNull());
    expect(screen.container.querySelector('[data-testid="birthday-card"]')).toBeNull();
    await expect.element(screen.getByRole('button', { name: /Clients/ })).toBeVisible();
  });
});
