import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/core/clock';
import type { CustomerPayload } from '../src/data/api/protocol';
import { BirthdayWishes, birthdaysCelebratedOn, localMoment } from './birthday_wishes';
import type { ServerDatabase } from './database';
import { makeCustomer, ManualTimer, startTestServer, type TestServer } from './test_support';

const TEMPLATE = 'Joyeux anniversaire {prenom} ! {age} ans, toute l equipe de {boutique} vous souhaite une belle journee.';

let server: TestServer;
let clock: FixedClock;

beforeEach(async () => {
  clock = new FixedClock('2027-03-10T06:00:00.000Z');
  server = await startTestServer({ clock });
  const template = await server.ctx.templates.put(server.a.shopId, { name: 'Anniversaire', type: 'birthday', channel: 'sms', body: TEMPLATE });
  await server.ctx.templates.setBirthdayTemplate(server.a.shopId, template.id);
});
afterEach(async () => {
  await server.close();
});

async function customer(shopId: number, overrides: Partial<CustomerPayload>, countryCode = '225') {
  const c = makeCustomer(overrides);
  return await server.ctx.customers.insert(shopId, { ...c, accepts_sms: c.accepts_sms === 1, accepts_whatsapp: c.accepts_whatsapp === 1 }, countryCode, clock.now().toISOString());
}

const wishes = (db: ServerDatabase = server.ctx.db, timeZone = 'Africa/Abidjan', at = clock) =>
  new BirthdayWishes(db, at, new ManualTimer(), { minuteOfDay: 8 * 60, timeZone });

/** The wishes queued so far: customer id, year of the wish, text. */
async function queued(db: ServerDatabase = server.ctx.db) {
  return await db.all<{ customer_id: number; year: number; text: string; recipient: string; channel: string; origin: string; user_id: number | null; status: string }>(`SELECT m.customer_id, w.year, m.text, m.recipient, m.channel, m.origin, m.user_id, m.status FROM birthday_wishes w
       JOIN messages m ON m.id = w.message_id ORDER BY m.id`,);
}

describe('birthday wishes', async () => {
  it("queue the shop's template for the day's consenting customers, once, from the set hour", async () => {
    const awa = await customer(server.a.shopId, { first_name: 'Awa', birth_date: '1990-03-10' });
    await customer(server.a.shopId, { first_name: 'Refus', birth_date: '1991-03-10', accepts_sms: 0 });
    await customer(server.a.shopId, { first_name: 'Demain', birth_date: '1992-03-11' });
    const gone = await customer(server.a.shopId, { first_name: 'Parti', birth_date: '1993-03-10' });
    await server.ctx.customers.softDelete(server.a.shopId, gone.id, clock.now().toISOString());
    // Shop B has no birthday template: its customers get nothing.
    await customer(server.b.shopId, { first_name: 'Ailleurs', birth_date: '1990-03-10', phone: '70 12 34 56' }, '226');

    const scheduler = wishes();
    clock.set('2027-03-10T07:59:59.000Z');
    expect(await scheduler.queueDue()).toBe(0);
    clock.set('2027-03-10T08:00:00.000Z');
    expect(await scheduler.queueDue()).toBe(1);
    clock.set('2027-03-10T08:01:00.000Z');
    expect(await scheduler.queueDue()).toBe(0);
    expect(await queued()).toEqual([
      {
        customer_id: awa.id,
        year: 2027,
        text: 'Joyeux anniversaire Awa ! 37 ans, toute l equipe de Boutique Awa vous souhaite une belle journee.',
        recipient: '+2250708123456',
        channel: 'sms',
        origin: 'birthday',
        user_id: null,
        status: 'queued',
      },
    ]);

    expect(await server.ctx.dispatcher.deliverDue()).toBe(1);
    expect(await server.ctx.dispatcher.deliverDue()).toBe(0);
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM sent_messages')).toBe(1);
  });

  it.each([
    ['a leap year, on 29 February', '2028-02-29', true],
    ['a leap year, on 1 March', '2028-03-01', false],
    ['another year, on 28 February', '2027-02-28', false],
    ['another year, on 1 March', '2027-03-01', true],
  ])('a customer born on 29 February: %s', async (_case, day, wished) => {
    await customer(server.a.shopId, { first_name: 'Bissextile', birth_date: '2000-02-29' });
    clock.set(`${day}T09:00:00.000Z`);
    expect(await wishes().queueDue()).toBe(wished ? 1 : 0);
    // The age in the wish is the one the app shows that day: it has gone up.
    if (wished) expect((await queued())[0]!.text).toContain(`${Number(day.slice(0, 4)) - 2000} ans`);
  });

  it('the celebrated days follow the calendar', () => {
    expect(birthdaysCelebratedOn(2027, 3, 1)).toEqual(['03-01', '02-29']);
    expect(birthdaysCelebratedOn(2100, 3, 1)).toEqual(['03-01', '02-29']);
    expect(birthdaysCelebratedOn(2000, 3, 1)).toEqual(['03-01']);
    expect(birthdaysCelebratedOn(2027, 12, 31)).toEqual(['12-31']);
  });

  it('without a birthday template nothing is queued, and removing the template stops them', async () => {
    await customer(server.a.shopId, { birth_date: '1990-03-10' });
    const template = (await server.ctx.templates.birthdayTemplateId(server.a.shopId))!;
    await server.ctx.templates.setBirthdayTemplate(server.a.shopId, null);
    clock.set('2027-03-10T09:00:00.000Z');
    expect(await wishes().queueDue()).toBe(0);
    await server.ctx.templates.setBirthdayTemplate(server.a.shopId, template);
    await server.ctx.templates.remove(server.a.shopId, template);
    expect(await server.ctx.templates.birthdayTemplateId(server.a.shopId)).toBeNull();
    expect(await wishes().queueDue()).toBe(0);
    expect(await queued()).toEqual([]);
  });

  it('a restart at 08:00:30 queues nothing again; a start at 10:00 still sends the day\'s wishes', async () => {
    await customer(server.a.shopId, { birth_date: '1990-03-10' });
    await customer(server.a.shopId, { birth_date: '1985-03-10', phone: '07 08 12 34 57' });
    clock.set('2027-03-10T08:00:00.000Z');
    expect(await wishes().queueDue()).toBe(2);

    const reopened = await server.database.reopen();
    try {
      clock.set('2027-03-10T08:00:30.000Z');
      expect(await wishes(reopened).queueDue()).toBe(0);
    } finally {
      await reopened.close();
    }

    await customer(server.a.shopId, { birth_date: '1999-03-11', phone: '07 08 12 34 58' });
    clock.set('2027-03-11T10:00:00.000Z');
    expect(await wishes().queueDue()).toBe(1);
    expect((await queued()).map((w) => w.year)).toEqual([2027, 2027, 2027]);
  });

  it('a clock set back, to earlier that day or to the day before, sends nothing twice', async () => {
    await customer(server.a.shopId, { birth_date: '1990-03-09' });
    await customer(server.a.shopId, { birth_date: '1990-03-10', phone: '07 08 12 34 57' });
    const scheduler = wishes();
    for (const at of ['2027-03-09T09:00:00Z', '2027-03-10T09:00:00Z', '2027-03-10T07:00:00Z', '2027-03-10T08:30:00Z', '2027-03-09T12:00:00Z']) {
      clock.set(at);
      await scheduler.queueDue();
    }
    expect(await queued()).toHaveLength(2);
    // The next year is another wish.
    clock.set('2028-03-09T09:00:00Z');
    expect(await scheduler.queueDue()).toBe(1);
  });

  it("follow the shops' time zone, date included", async () => {
    await customer(server.a.shopId, { birth_date: '1990-03-11' });
    clock.set('2027-03-10T22:30:00.000Z');
    expect(localMoment(clock.now(), 'Asia/Tokyo')).toMatchObject({ date: '2027-03-11', minuteOfDay: 7 * 60 + 30 });
    expect(await wishes(server.ctx.db, 'Asia/Tokyo').queueDue()).toBe(0);
    clock.set('2027-03-10T23:00:00.000Z');
    expect(await wishes(server.ctx.db, 'Africa/Abidjan').queueDue()).toBe(0);
    expect(await wishes(server.ctx.db, 'Asia/Tokyo').queueDue()).toBe(1);
  });

  it('the scheduler looks again every minute and tells delivery when it queued', async () => {
    await customer(server.a.shopId, { birth_date: '1990-03-10' });
    const timer = new ManualTimer();
    let told = 0;
    const scheduler = new BirthdayWishes(server.ctx.db, clock, timer, { minuteOfDay: 8 * 60, timeZone: 'Africa/Abidjan' }, () => told++);
    // Each look ends by setting the timer for the next one.
    const nextLook = () => expect.poll(() => timer.pending.map((p) => p.ms)).toEqual([60_000]);
    clock.set('2027-03-10T07:59:00.000Z');
    scheduler.start();
    await nextLook();
    expect(told).toBe(0);
    clock.set('2027-03-10T08:00:00.000Z');
    timer.fire();
    await nextLook();
    clock.set('2027-03-10T08:01:00.000Z');
    timer.fire();
    await nextLook();
    expect(told).toBe(1);
    await scheduler.stop();
    expect(timer.pending).toEqual([]);
    expect(await queued()).toHaveLength(1);
  });

  it('two server processes on the same database queue each wish once', async () => {
    for (let i = 0; i < 20; i++) await customer(server.a.shopId, { birth_date: '1990-03-10', phone: `07 08 12 34 ${String(10 + i)}` });
    const script = `
      import { BirthdayWishes } from ${JSON.stringify(join(import.meta.dirname, 'birthday_wishes.ts'))};
      import { openDatabase, openServerDatabase } from ${JSON.stringify(join(import.meta.dirname, 'database.ts'))};
      import { FixedClock } from ${JSON.stringify(join(import.meta.dirname, '../src/core/clock.ts'))};
      const url = process.env.TIROKO_DATABASE_URL;
      const db = url ? await openDatabase({ databaseUrl: url, dataDir: '' }) : openServerDatabase(process.env.DB_FILE);
      const timer = { setTimeout: () => 0, clearTimeout: () => {} };
      const wishes = new BirthdayWishes(db, new FixedClock('2027-03-10T08:00:05.000Z'), timer, { minuteOfDay: 480, timeZone: 'Africa/Abidjan' });
      let queued = 0;
      for (let i = 0; i < 5; i++) queued += await wishes.queueDue();
      await db.close();
      console.log(queued);
    `;
    const run = () =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          env: { ...process.env, ...server.database.env },
          stdio: ['ignore', 'pipe', 'pipe'],
          timeout: 20_000,
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`exit ${code}: ${err}`))));
      });
    const counts = await Promise.all([run(), run()]);
    expect(counts[0] + counts[1]).toBe(20);
    const perCustomer = await server.ctx.db.all<{ n: number }>('SELECT customer_id, COUNT(*) AS n FROM messages GROUP BY customer_id');
    expect(perCustomer).toHaveLength(20);
    expect(perCustomer.every((row) => row.n === 1)).toBe(true);
  }, 30_000);
});
