import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/core/clock';
import type { SyncResponse } from '../src/data/api/protocol';
import { CliError, runCli } from './cli';
import { MAX_CSV_BYTES } from './customer_csv';
import { CustomerImporter, IMPORT_BATCH_SIZE } from './customer_import';
import { CustomerStore, type CustomerInput, type CustomerRow } from './customers';
import { auth, createCustomer, startTestServer, type TestServer } from './test_support';

let server: TestServer;
let dir: string;
beforeEach(async () => {
  server = await startTestServer({ clock: new FixedClock('2026-12-20T10:00:00') });
  dir = mkdtempSync(join(tmpdir(), 'tiroko-csv-'));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function cli(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCli(argv, server.ctx, (l) => lines.push(l), {});
  return lines;
}

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const countOf = (shopId: number) => server.ctx.db.value<number>(`SELECT COUNT(*) FROM customers WHERE shop_id = ?`, [shopId]).then(Number);

/** A customer as a person reads it: what an export and import must carry over. */
function personOf(row: CustomerRow) {
  const { id: _id, shop_id: _shop, client_uuid: _uuid, created_at: _c, updated_at: _u, change_seq: _s, purchases_count: _p, last_purchase_at: _l, ...person } = row;
  return person;
}

const FRENCH_FILE =
  'Nom;Prénom;Téléphone;Ville;Notes;Accord SMS\r\n' +
  'Koné;Aïcha;07 08 12 34 51;Abidjan;"Taille M; aime le bleu";oui\r\n' +
  'Traoré;Ibrahim;0708123452;Bouaké;;non\r\n' +
  'Yao;;0102;Abidjan;;\r\n' +
  'Koné;Aïcha;+225 0708123451;;;\r\n';

describe('customer CSV export and import', async () => {
  it('an export imported into an empty shop gives the same customers', async () => {
    const shop = String(server.a.shopId);
    await createCustomer(server, server.a, { last_name: 'Koné', first_name: 'Aïcha', phone: '07 08 12 34 51', notes: 'Dit "merci", toujours\r\nrevient le mardi', accepts_whatsapp: 0 });
    await createCustomer(server, server.a, { last_name: 'Traoré', first_name: null, phone: '+225 0708123452', notes: '=SOMME(A1:A9)', email: 'i.traore@example.test', gender: 'm', birth_date: null, locality: null, address_details: 'Derrière la pharmacie, 2e porte' });
    const gone = await createCustomer(server, server.a, { last_name: 'Parti', phone: '0708123453' });
    await cli('delete-customer', '--shop-id', shop, '--id', String(gone.id));

    const exported = join(dir, 'clients.csv');
    expect(await cli('export-customers', '--shop-id', shop, exported)).toEqual([`2 client(s) de la boutique ${shop} ecrit(s) dans ${exported}.`]);
    expect(readFileSync(exported).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(statSync(exported).mode & 0o077).toBe(0);

    const empty = await server.ctx.accounts.createShop({ companyId: (await server.ctx.accounts.shop(server.a.shopId))!.company_id, name: 'Vide' }, server.ctx.nowIso());
    const report = await cli('import-customers', '--shop-id', String(empty.id), exported);
    expect(report).toEqual([
      expect.stringMatching(/^ligne 2 : cree \(client \d+\)$/),
      // The first customer's note runs over two lines.
      expect.stringMatching(/^ligne 4 : cree \(client \d+\)$/),
      '2 client(s) cree(s), 0 doublon(s), 0 invalide(s). Les telephones les recevront a leur prochaine synchronisation.',
    ]);
    const before = (await server.ctx.customers.live(server.a.shopId)).map(personOf);
    expect((await server.ctx.customers.live(empty.id)).map(personOf)).toEqual(before);
  });

  it('reports each line, and a second run of the same file creates nothing', async () => {
    const existing = await createCustomer(server, server.a, { last_name: 'Traoré', first_name: 'Ibrahim', phone: '0708123452' });
    const path = file('clients.csv', FRENCH_FILE);
    const first = await cli('import-customers', '--shop-id', String(server.a.shopId), path);
    expect(first).toEqual([
      expect.stringMatching(/^ligne 2 : cree \(client \d+\)$/),
      `ligne 3 : doublon, numero deja enregistre pour le client ${existing.id} (Traoré Ibrahim)`,
      'ligne 4 : invalide, Numero de telephone invalide.',
      "ligne 5 : doublon, meme numero qu'a la ligne 2",
      '1 client(s) cree(s), 2 doublon(s), 1 invalide(s). Les telephones les recevront a leur prochaine synchronisation.',
    ]);
    const created = Number(/client (\d+)/.exec(first[0]!)![1]);
    expect(await server.ctx.customers.byId(server.a.shopId, created)).toMatchObject({
      last_name: 'Koné',
      first_name: 'Aïcha',
      phone_e164: '+2250708123451',
      notes: 'Taille M; aime le bleu',
      accepts_sms: 1,
      accepts_whatsapp: 0,
    });
    expect(await countOf(server.a.shopId)).toBe(2);

    const second = await cli('import-customers', '--shop-id', String(server.a.shopId), path);
    expect(second.at(-1)).toBe('0 client(s) cree(s), 3 doublon(s), 1 invalide(s). Les telephones les recevront a leur prochaine synchronisation.');
    expect(second[0]).toBe(`ligne 2 : doublon, numero deja enregistre pour le client ${created} (Koné Aïcha)`);
    expect(await countOf(server.a.shopId)).toBe(2);
  });

  it('the phones pull the imported customers as any other change', async () => {
    const pull = async (since?: string) => {
      const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
      const res = await server.app.inject({ method: 'GET', url: `/api/sync${query}`, headers: auth(server.a) });
      expect(res.statusCode).toBe(200);
      return res.json<SyncResponse>();
    };
    await createCustomer(server, server.a, { last_name: 'Avant', phone: '0708123459' });
    const cursor = (await pull()).cursor!;
    await cli('import-customers', '--shop-id', String(server.a.shopId), file('clients.csv', FRENCH_FILE));
    const after = await pull(cursor);
    expect(after.customers.map((c) => [c.last_name, c.phone_e164]).sort()).toEqual([
      ['Koné', '+2250708123451'],
      ['Traoré', '+2250708123452'],
    ]);
  });

  it('a dry run reports what it would do and writes nothing', async () => {
    // Every row of the shop as it stands, numbers included: a dry run must leave each unchanged.
    const seq = () => server.ctx.db.all(`SELECT id, change_seq, updated_at FROM customers WHERE shop_id = ? ORDER BY id`, [server.a.shopId]);
    const before = await seq();
    const report = await cli('import-customers', '--shop-id', String(server.a.shopId), file('clients.csv', FRENCH_FILE), '--dry-run');
    expect(report).toEqual([
      'ligne 2 : a creer',
      'ligne 3 : a creer',
      'ligne 4 : invalide, Numero de telephone invalide.',
      "ligne 5 : doublon, meme numero qu'a la ligne 2",
      "Essai : 2 client(s) seraient crees, 1 doublon(s), 1 invalide(s). Rien n'a ete enregistre.",
    ]);
    expect(await countOf(server.a.shopId)).toBe(0);
    expect(await seq()).toEqual(before);
  });

  it.each([
    ['no phone column', 'nom;prenom\r\nKone;Awa\r\n', "Le fichier n'a pas de colonne telephone (phone)"],
    ['a workbook', 'PK\u0003\u0004\u0000\u0000', 'contenu binaire'],
  ])('refuses a file with %s and writes nothing', async (_case, text, message) => {
    const error = await cli('import-customers', '--shop-id', String(server.a.shopId), file('x.csv', text)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CliError);
    expect((error as CliError).message).toContain(message);
    expect((error as CliError).message).toMatch(/ Rien n'a ete enregistre\.$/);
    expect(await countOf(server.a.shopId)).toBe(0);
  });

  it('refuses a file over the size bound before reading it', async () => {
    const path = file('enorme.csv', 'nom;telephone\r\n');
    truncateSync(path, MAX_CSV_BYTES + 1);
    await expect(cli('import-customers', '--shop-id', String(server.a.shopId), path)).rejects.toThrow(
      new CliError("Le fichier depasse 10 Mo : coupez-le en plusieurs fichiers. Rien n'a ete enregistre."),
    );
    expect(await countOf(server.a.shopId)).toBe(0);
  });

  it.each([
    [['import-customers', '--shop-id', '999', '/nulle/part.csv'], 'Boutique 999 introuvable.'],
    [['import-customers', '--shop-id', '1'], 'Usage : npm run server -- import-customers --shop-id ID FICHIER.csv [--dry-run]'],
    [['export-customers', '--shop-id', '1', 'a.csv', 'b.csv'], 'Usage : npm run server -- export-customers --shop-id ID FICHIER.csv'],
    [['import-customers', '--shop-id', '1', '/nulle/part.csv'], 'Fichier introuvable ou illisible : /nulle/part.csv'],
  ])('refuses %j', async (argv, message) => {
    await expect(cli(...argv)).rejects.toThrow(new CliError(message));
  });

  it('a batch that fails is rolled back whole, the batches before it stay', async () => {
    let inserts = 0;
    class FailingStore extends CustomerStore {
      override insert(shopId: number, input: CustomerInput, countryCode: string, now: string) {
        if (++inserts === IMPORT_BATCH_SIZE + 3) throw new Error('disque plein');
        return super.insert(shopId, input, countryCode, now);
      }
    }
    const rows = Array.from({ length: IMPORT_BATCH_SIZE + 10 }, (_, i) => ({
      line: i + 2,
      values: { last_name: `Client ${i}`, phone: `07${String(i).padStart(8, '0')}` },
      overflow: false,
    }));
    const importer = new CustomerImporter(server.ctx.db, new FailingStore(server.ctx.db));
    await expect(
      importer.run(server.a.shopId, rows, { countryCode: '225', today: server.ctx.today(), now: server.ctx.nowIso(), dryRun: false }),
    ).rejects.toThrow('disque plein');
    expect(await countOf(server.a.shopId)).toBe(IMPORT_BATCH_SIZE);
  });
});
