// What the journeys read from or do on the shop's server of this run, besides the app.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_account.mjs';
import { e2eDataDir } from './served_app.mjs';

export interface ServerCustomerFields {
  readonly last_name: string;
  readonly first_name?: string;
  readonly phone?: string;
  readonly locality?: string;
  readonly accepts_sms?: 0 | 1;
  readonly accepts_whatsapp?: 0 | 1;
}

/** What another phone of the shop would do: sign in once and create these customers on the server. */
export async function createManyOnServer(request: APIRequestContext, customers: readonly ServerCustomerFields[]): Promise<string[]> {
  const login = await request.post('/api/login', { data: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'Autre telephone' } });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const uuids: string[] = [];
  for (const fields of customers) {
    const clientUuid = randomUUID();
    const created = await request.post('/api/customers', {
      headers: { Authorization: `Bearer ${token}` },
      data: { client_uuid: clientUuid, phone: '0701020399', accepts_sms: 1, accepts_whatsapp: 1, ...fields },
    });
    expect(created.status()).toBe(201);
    uuids.push(clientUuid);
  }
  return uuids;
}

/** One customer created by another phone of the shop; its client UUID. */
export async function createOnServer(request: APIRequestContext, fields: ServerCustomerFields): Promise<string> {
  const [clientUuid] = await createManyOnServer(request, [fields]);
  return clientUuid!;
}

/** Runs `read` on the server's database of this run, opened read-only for the time of the call. */
export function readServer<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(e2eDataDir(), 'tiroko.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The customers the server holds under a last name, with what the journeys check of them. */
export function serverCustomers(lastName: string): { client_uuid: string; first_name: string | null; phone: string; locality: string | null }[] {
  return readServer((db) =>
    db.prepare('SELECT client_uuid, first_name, phone, locality FROM customers WHERE last_name = ?').all(lastName) as {
      client_uuid: string;
      first_name: string | null;
      phone: string;
      locality: string | null;
    }[],
  );
}

/** The messages the server recorded for a customer, oldest first. */
export function serverMessages(clientUuid: string): { channel: string; text: string }[] {
  return readServer(
    (db) =>
      db
        .prepare('SELECT m.channel, m.text FROM messages m JOIN customers c ON c.id = m.customer_id WHERE c.client_uuid = ? ORDER BY m.id')
        .all(clientUuid) as { channel: string; text: string }[],
  );
}

/** Runs `write` on the server's database of this run, as another process of the shop would. */
export function writeServer<T>(write: (db: Database.Database) => T): T {
  const db = new Database(join(e2eDataDir(), 'tiroko.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    return write(db);
  } finally {
    db.close();
  }
}

/** The server's id of a customer, and her shop's. */
export function serverIds(clientUuid: string): { id: number; shop_id: number } {
  return readServer((db) => db.prepare('SELECT id, shop_id FROM customers WHERE client_uuid = ?').get(clientUuid) as { id: number; shop_id: number });
}

/** What another phone of the shop would do: record a purchase with these pictures (JPEG files). */
export async function purchaseOnServer(
  request: APIRequestContext,
  clientUuid: string,
  fields: { label: string; amount: string; purchased_at: string },
  pictures: readonly string[],
): Promise<void> {
  const login = await request.post('/api/login', { data: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'Autre telephone' } });
  const { token } = (await login.json()) as { token: string };
  const form = new FormData();
  form.append('client_uuid', randomUUID());
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const path of pictures) form.append('photos', new Blob([readFileSync(path)], { type: 'image/jpeg' }), 'photo.jpg');
  const created = await request.post(`/api/customers/${String(serverIds(clientUuid).id)}/purchases`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: form,
  });
  expect(created.status()).toBe(201);
}
