import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/core/clock';
import { CliError, runCli } from './cli';
import { seedDemo } from './seed';
import { makeCustomer, startTestServer, type TestServer } from './test_support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ clock: new FixedClock('2026-12-20T10:00:00') });
});
afterEach(async () => {
  await server.close();
});

async function cli(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCli(argv, server.ctx, (l) => lines.push(l), { TIROKO_USER_PASSWORD: 'choisi-par-moi' });
  return lines;
}

describe('command-line tool', async () => {
  it('creates a company, a shop and a user who can then sign in', async () => {
    expect(await cli('create-company', '--name', 'Ets Yao', '--country-code', '221', '--currency', 'xof')).toEqual([
      expect.stringMatching(/^Entreprise \d+ creee : Ets Yao$/),
    ]);
    const companyId = await server.ctx.db.value(`SELECT id FROM companies WHERE name = 'Ets Yao'`) as number;
    await cli('create-shop', '--company-id', String(companyId), '--name', 'Yao Dakar');
    const shopId = await server.ctx.db.value(`SELECT id FROM shops WHERE name = 'Yao Dakar'`) as number;
    const lines = await cli('create-user', '--shop-id', String(shopId), '--email', 'yao@yao.test', '--name', 'Yao', '--manager');
    expect(lines.join('\n')).not.toContain('choisi-par-moi');
    const res = await server.login('yao@yao.test', 'choisi-par-moi');
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ can_manage: true, company: { country_code: '221' }, shop: { name: 'Yao Dakar' } });
  });

  it('prints a generated password once when none is given', async () => {
    const lines: string[] = [];
    await runCli(['create-user', '--shop-id', String(server.a.shopId), '--email', 'x@y.test', '--name', 'X'], server.ctx, (l) => lines.push(l), {});
    const password = /affiche une seule fois\) : (\S+)$/.exec(lines.at(-1)!)?.[1];
    expect(password).toMatch(/^[\w-]{16}$/);
    expect((await server.login('x@y.test', password)).statusCode).toBe(200);
  });

  it('a new password closes the user sessions', async () => {
    await cli('set-password', '--email', server.a.email);
    const res = await server.app.inject({ method: 'GET', url: '/api/sync', headers: { authorization: `Bearer ${server.a.token}` } });
    expect(res.statusCode).toBe(401);
    expect((await server.login(server.a.email, 'choisi-par-moi')).statusCode).toBe(200);
  });

  it('adds then changes a template of the same name and channel', async () => {
    const shop = String(server.a.shopId);
    await cli('put-template', '--shop-id', shop, '--name', 'Promo', '--body', 'Avant');
    await cli('put-template', '--shop-id', shop, '--name', 'Promo', '--body', 'Apres {prenom}', '--type', 'promotion');
    expect(await server.ctx.templates.list(server.a.shopId)).toEqual([
      { id: expect.any(Number), name: 'Promo', type: 'promotion', channel: 'sms', body: 'Apres {prenom}' },
    ]);
  });

  it('marks the birthday template, shown in the list, and refuses a WhatsApp one', async () => {
    const shop = String(server.a.shopId);
    await cli('put-template', '--shop-id', shop, '--name', 'Anniv', '--body', 'Bonne fete {prenom}');
    await cli('put-template', '--shop-id', shop, '--name', 'Merci', '--body', 'Merci', '--channel', 'whatsapp');
    const [anniv, merci] = await server.ctx.templates.list(server.a.shopId);
    await expect(cli('set-birthday-template', '--shop-id', shop, '--id', String(merci!.id))).rejects.toThrow(
      new CliError(`Modele SMS ${merci!.id} introuvable dans la boutique ${shop}.`),
    );
    await expect(cli('set-birthday-template', '--shop-id', String(server.b.shopId), '--id', String(anniv!.id))).rejects.toThrow(CliError);
    await cli('set-birthday-template', '--shop-id', shop, '--id', String(anniv!.id));
    expect(await cli('list-templates', '--shop-id', shop)).toEqual([
      `${anniv!.id}\tsms\tcustom\tAnniv\tBonne fete {prenom}\t(voeux d'anniversaire)`,
      `${merci!.id}\twhatsapp\tcustom\tMerci\tMerci`,
    ]);
    await cli('set-birthday-template', '--shop-id', shop, '--none');
    expect(await server.ctx.templates.birthdayTemplateId(server.a.shopId)).toBeNull();
  });

  it('lists the messages with their state, the failed ones alone on request, without numbers or texts', async () => {
    expect(await cli('list-messages')).toEqual(['Aucun message.']);
    const customer = await server.ctx.customers.insert(
      server.a.shopId,
      { ...makeCustomer(), accepts_sms: true, accepts_whatsapp: true },
      '225',
      server.ctx.nowIso(),
    );
    const base = { shop_id: server.a.shopId, customer_id: customer.id, user_id: null, channel: 'sms' as const, recipient: '+2250708123456', body: 'Secret {prenom}', text: 'Secret Awa', created_at: server.ctx.nowIso() };
    const sent = await server.ctx.messages.insert(base);
    const failed = await server.ctx.messages.insert({ ...base, origin: 'birthday' });
    await server.ctx.dispatcher.deliverDue();
    await server.ctx.db.run(`UPDATE messages SET status = 'failed', failure_reason = 'La passerelle a refuse le message (400).', failed_at = sent_at, sent_at = NULL WHERE id = ?`, [failed.id]);
    const all = await cli('list-messages');
    const at = server.ctx.nowIso();
    const who = `boutique ${server.a.shopId}\tclient ${customer.id}`;
    expect(all).toEqual([
      `${failed.id}\tfailed\tbirthday\tsms\t${who}\t1 essai(s)\t${at}\techec ${at}\tLa passerelle a refuse le message (400).`,
      `${sent.id}\tsent\tphone\tsms\t${who}\t1 essai(s)\t${at}\tenvoye ${at}`,
    ]);
    expect(all.join('\n')).not.toMatch(/Secret|0708/);
    expect(await cli('list-messages', '--failed')).toEqual([all[0]]);
    expect(await cli('list-messages', '--shop-id', String(server.b.shopId))).toEqual(['Aucun message.']);
  });

  it.each([
    [['create-shop', '--company-id', '999', '--name', 'X'], 'Entreprise 999 introuvable.'],
    [['delete-customer', '--shop-id', '1', '--id', 'abc'], '--id doit etre un identifiant numerique.'],
    [['delete-customer', '--shop-id', '1', '--id', '999'], 'Client introuvable ou deja supprime.'],
    [['put-template', '--shop-id', '1', '--name', 'X', '--body', 'Y', '--channel', 'fax'], '--channel doit valoir sms ou whatsapp.'],
    [['create-company'], '--name est obligatoire.'],
  ])('refuses %j', async (argv, message) => {
    await expect(cli(...argv)).rejects.toThrow(new CliError(message));
  });

  it.each([[['envoyer-tout']], [['envoyer-tout', '--vite']], [['list-shop']]])('names the unknown command %j before the usage', async (argv) => {
    await expect(cli(...argv)).rejects.toThrow(new RegExp(`^Commande inconnue : "${argv[0]}"\\.\\n\\nUsage: npm run server -- <commande>`));
  });
});

describe('demo seed', async () => {
  it('makes a shop with templates and a dozen customers, birthdays today and this week', async () => {
    const demo = await seedDemo(server.ctx, { email: 'demo@tiroko.test', password: undefined });
    expect(demo.generated).toBe(true);
    expect((await server.login('demo@tiroko.test', demo.password)).statusCode).toBe(200);
    const birthdays = (await server.ctx.db.all(`SELECT substr(birth_date, 6) AS md FROM customers WHERE shop_id = ? AND birth_date IS NOT NULL`, [demo.shopId])).map((r) => Object.values(r as object)[0]) as string[];
    expect(await server.ctx.db.value(`SELECT COUNT(*) FROM customers WHERE shop_id = ?`, [demo.shopId])).toBe(12);
    expect(birthdays.filter((md) => md === '12-20')).toHaveLength(2);
    expect(birthdays.filter((md) => ['12-21', '12-22', '12-23', '12-24', '12-25', '12-26', '12-27'].includes(md)).length).toBeGreaterThanOrEqual(3);
    expect((await server.ctx.templates.list(demo.shopId)).length).toBeGreaterThanOrEqual(2);
    const birthdayId = await server.ctx.templates.birthdayTemplateId(demo.shopId);
    const birthday = (await server.ctx.templates.list(demo.shopId)).find((t) => t.id === birthdayId);
    expect(birthday).toMatchObject({ name: 'Anniversaire', channel: 'sms' });
  });
});
