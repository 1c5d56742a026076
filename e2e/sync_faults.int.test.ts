/*
 * Plays a seeded random session on a simulated phone whose traffic reaches a live server through a
 * fault-injecting proxy, then compares both databases with what the session should have produced.
 * Each operation changes the phone and, at the same moment, the test's own record of customers,
 * purchases or messages. Once the faults stop, the phone syncs until its outbox is empty, and only
 * then are the server's rows read. The server, proxy and phone are shared through module variables
 * and must start in that order, since each needs the address of the one before.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { PASSWORD } from '../server/test_support';
import { FaultProxy, seededRandom } from './support/fault_proxy';
import { startLiveServer, type LiveServer } from './support/live_server';
import { Phone } from './support/phone';

/**
 * Set TIROKO_FAULT_SEED to the seed printed in a test's name to get the same sequence of
 * operations again.
 */
const SEED = Number(process.env.TIROKO_FAULT_SEED ?? 20261220);
const OPERATIONS = 240;
const FAULT_RATE = 0.25;
const jpegs = [1, 2, 3].map((n) => readFileSync(join(import.meta.dirname, '..', 'server', 'fixtures', `purchase_${n}.jpg`)));

let server: LiveServer;
let proxy: FaultProxy;
let phone: Phone;

beforeAll(async () => {
  server = await startLiveServer();
  proxy = await FaultProxy.start(server.port, SEED);
  // The phone is given the proxy's port, not the server's, so its API calls pass through the
  // faults.
  phone = await Phone.open({ apiBaseUrl: `http://127.0.0.1:${proxy.port}/api`, timeoutMs: 300, online: false });
});
afterAll(async () => {
  // Closed in the reverse order of opening. The optional calls let this run when beforeAll failed
  // halfway and left some variables unset.
  await phone?.dispose();
  await proxy?.close();
  await server?.close();
});

/**
 * What a customer's row must hold at the end, kept under its client UUID.
 */
interface Expected {
  lastName: string;
  firstName: string | null;
  notes: string | null;
}

describe('a phone on a bad network', async () => {
  it(`ends with everything on the server exactly once (seed ${SEED})`, { timeout: 60_000 }, async () => {
    const started = Date.now();
    // A generator apart from the proxy's: however many requests a sync makes, the choice of
    // operations does not shift.
    const random = seededRandom(SEED + 1);
    // An empty list would give undefined in spite of the type; the loop below avoids it by
    // creating a customer when none is known.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

    // What the server had before the phone came: it must all still be there at the end.
    const expected = new Map<string, Expected>();
    for (let i = 0; i < 5; i++) {
      const uuid = randomUUID();
      // Written straight to the database, so the phone can learn of these five only by syncing.
      await server.ctx.db.transaction(() =>
        server.ctx.customers.insert(
          server.a.shopId,
          {
            client_uuid: uuid,
            last_name: `Ancien ${i}`,
            first_name: `Prenom ${i}`,
            phone: '07 08 12 34 56',
            whatsapp: null,
            email: null,
            locality: null,
            city: null,
            address_details: null,
            birth_date: null,
            gender: null,
            notes: null,
            accepts_sms: true,
            accepts_whatsapp: true,
          },
          '225',
          server.ctx.nowIso(),
        ),
      );
      expected.set(uuid, { lastName: `Ancien ${i}`, firstName: `Prenom ${i}`, notes: null });
    }

    await phone.signIn(server.a.email, PASSWORD);
    // This full run must succeed before faults begin: later steps look up any known customer on
    // the phone, the five old ones included.
    expect((await phone.runSync({ full: true })).phase).toBe('done');
    proxy.faultRate = FAULT_RATE;

    const purchases = new Map<string, { customerUuid: string; photos: number }>();
    const messages: { customerUuid: string; tag: string }[] = [];
    const ops = { create: 0, update: 0, purchase: 0, message: 0, sync: 0, failedRuns: 0 };

    for (let n = 0; n < OPERATIONS; n++) {
      // The bands give about 30% creations, 25% note changes, 15% purchases, 10% messages and 20%
      // sync runs. A roll of 0.62, for example, adds a purchase.
      const roll = random();
      const known = [...expected.keys()];
      if (roll < 0.3 || known.length === 0) {
        const c = await phone.newCustomer({ lastName: `Client ${n}`, notes: 'v0' });
        expected.set(c.clientUuid, { lastName: c.lastName, firstName: null, notes: 'v0' });
        ops.create++;
      } else if (roll < 0.55) {
        const uuid = pick(known);
        const current = await phone.customers.findByUuid(uuid);
        if (!current) throw new Error(`customer ${uuid} vanished from the phone`);
        const notes = `v${n}`;
        await phone.repository.update(current.copyWith({ notes }));
        // Only the notes change, and a later change replaces an earlier one, so the server has to
        // end with the last value written.
        expected.set(uuid, { ...expected.get(uuid)!, notes });
        ops.update++;
      } else if (roll < 0.7) {
        const uuid = pick(known);
        const customer = (await phone.customers.findByUuid(uuid))!;
        // Takes the first 0 to 3 pictures, so purchases without a photo are covered too.
        const photos = jpegs.slice(0, Math.floor(random() * 4));
        const purchaseUuid = await phone.addPurchase(customer, { label: `Achat ${n}`, amount: 1000 + n, purchasedAt: '2026-12-19' }, photos);
        purchases.set(purchaseUuid, { customerUuid: uuid, photos: photos.length });
        ops.purchase++;
      } else if (roll < 0.8) {
        const uuid = pick(known);
        const customer = (await phone.customers.findByUuid(uuid))!;
        // The operation number makes the tag unique, which lets the final check find this
        // message's copies by text.
        const tag = `Message ${n}`;
        await phone.repository.queueMessage(customer, `${tag} pour {nom}`, 'sms');
        messages.push({ customerUuid: uuid, tag });
        ops.message++;
      } else {
        const state = await phone.runSync();
        // A failed run is expected under faults, so it is counted and not asserted.
        if (state.phase === 'failed') ops.failedRuns++;
        ops.sync++;
        // Every rescheduled action is due again (the longest wait is an hour).
        phone.clock.advance(61 * 60_000);
      }
    }

    // The network heals; the phone keeps syncing until its outbox is empty.
    proxy.faultRate = 0;
    let settleRuns = 0;
    // The clock moves before each run so that postponed actions are due. The limit of 30 turns an
    // outbox that never empties into a failed assertion instead of an endless loop.
    while ((await phone.outbox.count()) > 0 && settleRuns < 30) {
      phone.clock.advance(61 * 60_000);
      await phone.runSync();
      settleRuns++;
    }
    expect(await phone.outbox.count()).toBe(0);
    expect((await phone.runSync()).phase).toBe('done');

    // Customers: each exactly once, with the phone's last values; nothing lost.
    const rows = await server.ctx.db.all<{ id: number; client_uuid: string; last_name: string; first_name: string | null; notes: string | null; purchases_count: number }>('SELECT id, client_uuid, last_name, first_name, notes, purchases_count FROM customers WHERE shop_id = ? AND deleted_at IS NULL', [server.a.shopId]);
    // A lost or doubled customer changes this count; a row with an unknown UUID fails in the loop
    // below.
    expect(rows.length).toBe(expected.size);
    for (const row of rows) {
      const want = expected.get(row.client_uuid);
      expect(want, row.client_uuid).toBeDefined();
      expect({ lastName: row.last_name, firstName: row.first_name, notes: row.notes }).toEqual(want);
    }

    // Purchases: each exactly once, with its photos, and counted on its customer.
    const stored = await server.ctx.db.all<{ client_uuid: string; customer_uuid: string; photos: number }>(`SELECT p.client_uuid, c.client_uuid AS customer_uuid, (SELECT COUNT(*) FROM purchase_photos ph WHERE ph.purchase_id = p.id) AS photos
         FROM purchases p JOIN customers c ON c.id = p.customer_id WHERE p.shop_id = ?`, [server.a.shopId]);
    expect(stored.length).toBe(purchases.size);
    for (const p of stored) expect({ customerUuid: p.customer_uuid, photos: p.photos }).toEqual(purchases.get(p.client_uuid));
    const perCustomer = new Map<string, number>();
    // Counts come from the test's own record, and a customer without purchases is compared with 0.
    for (const p of purchases.values()) perCustomer.set(p.customerUuid, (perCustomer.get(p.customerUuid) ?? 0) + 1);
    for (const row of rows) expect(row.purchases_count, row.client_uuid).toBe(perCustomer.get(row.client_uuid) ?? 0);

    // Messages: each sent exactly once, filled in, to its customer.
    await server.ctx.dispatcher.deliverDue();
    // Starts from sent_messages, so a message sent twice gives two rows.
    const sent = await server.ctx.db.all<{ text: string; client_uuid: string }>(`SELECT m.text, c.client_uuid FROM sent_messages s JOIN messages m ON m.id = s.message_id JOIN customers c ON c.id = m.customer_id`);
    expect(sent.length).toBe(messages.length);
    for (const m of messages) {
      // "Message 12" to a customer named "Client 4" must read "Message 12 pour Client 4".
      // Comparing the matches with a list of one UUID catches a missing copy, a second copy and a
      // wrong recipient.
      const copies = sent.filter((s) => s.text === `${m.tag} pour ${expected.get(m.customerUuid)!.lastName}`);
      expect(copies.map((c) => c.client_uuid), m.tag).toEqual([m.customerUuid]);
    }

    // With two server processes, both took their share of the session.
    expect(server.servedPerProcess().filter((n) => n > 0)).toHaveLength(server.processes > 1 ? server.processes : 0);

    // The phone agrees with the server.
    const local = await phone.localCustomers();
    expect(local.every((c) => c.synced)).toBe(true);
    // Sorted because the two sides may list customers in different orders. The server's id is part
    // of the line, so the phone must have stored it too.
    expect(local.map((c) => `${c.clientUuid}|${c.id}|${c.notes ?? ''}|${c.purchasesCount}`).sort()).toEqual(
      rows.map((r) => `${r.client_uuid}|${r.id}|${r.notes ?? ''}|${r.purchases_count}`).sort(),
    );

    const faults = Object.entries(proxy.counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      `fault session (seed ${SEED}): ${OPERATIONS} operations — ${ops.create} creations, ${ops.update} changes, ` +
        `${ops.purchase} purchases, ${ops.message} messages, ${ops.sync} runs (${ops.failedRuns} failed), ` +
        `${settleRuns} runs to settle; exchanges: ${faults}; server: ${rows.length} customers, ` +
        `${stored.length} purchases, ${sent.length} messages; ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Exchanges counted as "none" are subtracted. With 20 faults or fewer the session proved
    // little, so the test fails even if the data agrees.
    expect(Object.values(proxy.counts).reduce((a, b) => a + b, 0) - proxy.counts.none).toBeGreaterThan(20);
  });
});
