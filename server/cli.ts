import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { systemClock } from '../src/core/clock';
import { settingsFromEnv, type ServerSettings } from './config';
import { ServerContext } from './context';
import { CsvRefusal, customersToCsv, MAX_CSV_BYTES, readCustomersCsv, TOO_LARGE } from './customer_csv';
import { CustomerImporter, importReport } from './customer_import';
import { openDatabase, type ServerDatabase } from './database';
import { SqliteDatabase } from './storage/sqlite_database';
import { sniffPicture } from './photos';
import { generatePassword } from './secrets';
import { exitOnRefusal } from './start_refusal';

const USAGE = `Usage: npm run server -- <commande> [options]

  backup FICHIER (copie coherente de la base integree, serveur en marche ou non)
  new-instance   (apres une restauration : chaque telephone refait une synchronisation complete)
  create-company --name NOM [--country-code 225] [--currency XOF] [--logo FICHIER]
  create-shop    --company-id ID --name NOM [--logo FICHIER]
  create-user    --shop-id ID --email E-MAIL --name NOM [--role staff] [--manager]
  set-password   --email E-MAIL
  list-shops
  list-templates --shop-id ID
  put-template   --shop-id ID --name NOM --body TEXTE [--channel sms|whatsapp] [--type TYPE]
  delete-template --shop-id ID --id ID
  delete-customer --shop-id ID --id ID
  export-customers --shop-id ID FICHIER.csv (clients non supprimes, UTF-8, virgules)
  import-customers --shop-id ID FICHIER.csv [--dry-run] (en-tetes exportes ou en francais)
  set-birthday-template --shop-id ID (--id ID | --none)
  list-messages  [--failed] [--shop-id ID] [--limit 100]

Les mots de passe ne passent jamais sur la ligne de commande : ils sont lus dans
TIROKO_USER_PASSWORD, ou generes et affiches une seule fois.
Les voeux d'anniversaire utilisent le modele marque par set-birthday-template (un modele SMS) ;
le serveur les envoie chaque matin a TIROKO_WISHES_TIME (fuseau TIROKO_TIME_ZONE).
Import CSV : colonnes nom et telephone obligatoires, en-tetes exportes ou en francais, separes par
virgules, points-virgules ou tabulations ; un numero deja enregistre n'est jamais cree deux fois ;
--dry-run affiche le rapport sans rien enregistrer.
Dossier de donnees : TIROKO_DATA_DIR (par defaut ./data) ; base PostgreSQL : TIROKO_DATABASE_URL.`;

/** The commands as the usage lists them: one missing there is unknown here too. */
const COMMANDS = new Set(USAGE.split('\n').flatMap((line) => /^ {2}([a-z-]+)/.exec(line)?.[1] ?? []));

/** The commands that take a file after their options. */
const FILE_COMMANDS = new Set(['backup', 'export-customers', 'import-customers']);

export class CliError extends Error {}

function onlyFile(positionals: readonly string[], usage: string): string {
  const [file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) throw new CliError(`Usage : npm run server -- ${usage}`);
  return resolve(file);
}

/** Written beside the target, then put in its place: a file that is there is whole. */
async function writeWhole(file: string, write: (partial: string) => Promise<void> | void): Promise<void> {
  const partial = `${file}.partiel`;
  rmSync(partial, { force: true });
  try {
    await write(partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** The file's bytes, refused before reading when it is no file or too large to be a customer list. */
function readCsvFile(file: string): Buffer {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new CliError(`${file} n'est pas un fichier.`);
    size = stat.size;
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(`Fichier introuvable ou illisible : ${file}`);
  }
  if (size > MAX_CSV_BYTES) throw new CsvRefusal(TOO_LARGE);
  return readFileSync(file);
}

type Values = Record<string, string | boolean | undefined>;

function text(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new CliError(`--${name} est obligatoire.`);
  return value.trim();
}

function id(values: Values, name: string): number {
  const raw = text(values, name);
  if (!/^[1-9]\d*$/.test(raw)) throw new CliError(`--${name} doit etre un identifiant numerique.`);
  return Number(raw);
}

async function storeLogo(ctx: ServerContext, path: string | undefined): Promise<string | null> {
  if (path === undefined) return null;
  const bytes = readFileSync(path);
  const type = sniffPicture(bytes);
  if (!type) throw new CliError('Le logo doit etre une image JPEG, PNG ou WebP.');
  return ctx.logos.write(bytes, type);
}

/** Runs one command; everything it prints goes through `out`. */
export async function runCli(
  argv: readonly string[],
  ctx: ServerContext,
  out: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined) throw new CliError(USAGE);
  if (!COMMANDS.has(command)) throw new CliError(`Commande inconnue : ${JSON.stringify(command)}.\n\n${USAGE}`);
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      'country-code': { type: 'string' },
      currency: { type: 'string' },
      logo: { type: 'string' },
      'company-id': { type: 'string' },
      'shop-id': { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string' },
      manager: { type: 'boolean' },
      body: { type: 'string' },
      channel: { type: 'string' },
      type: { type: 'string' },
      id: { type: 'string' },
      none: { type: 'boolean' },
      failed: { type: 'boolean' },
      limit: { type: 'string' },
      'dry-run': { type: 'boolean' },
    },
    strict: true,
  });
  if (!FILE_COMMANDS.has(command) && positionals.length > 0) throw new CliError(USAGE);
  const now = ctx.nowIso();
  const password = () => {
    const given = env.TIROKO_USER_PASSWORD;
    return given ? { value: given, generated: false } : { value: generatePassword(), generated: true };
  };

  switch (command) {
    case 'backup': {
      const file = onlyFile(positionals, 'backup FICHIER');
      const db = ctx.db;
      if (!(db instanceof SqliteDatabase)) {
        throw new CliError('La base est PostgreSQL : sauvegardez-la avec pg_dump (voir le README).');
      }
      await writeWhole(file, (partial) => db.backup(partial));
      out(`Copie de la base ecrite dans ${file}. Les photos sont dans ${ctx.photos.dir}.`);
      return;
    }
    case 'new-instance': {
      // Cursors carry the instance id: a phone whose cursor is past what a restored copy holds
      // would otherwise wait for numbers the restored server gives to other changes.
      await ctx.db.run(`UPDATE server_meta SET value = ? WHERE key = 'instance_id'`, [randomBytes(6).toString('hex')]);
      out('Nouvel identifiant de base : chaque telephone recevra tout a sa prochaine synchronisation.');
      return;
    }
    case 'create-company': {
      const countryCode = typeof values['country-code'] === 'string' ? values['country-code'] : '225';
      if (!/^\d{1,4}$/.test(countryCode)) throw new CliError('--country-code doit etre un indicatif numerique (ex. 225).');
      const currency = typeof values.currency === 'string' ? values.currency.toUpperCase() : 'XOF';
      if (!/^[A-Z]{3}$/.test(currency)) throw new CliError('--currency doit etre un code de trois lettres (ex. XOF).');
      const company = await ctx.accounts.createCompany(
        { name: text(values, 'name'), countryCode, currency, logoFile: await storeLogo(ctx, values.logo) },
        now,
      );
      out(`Entreprise ${company.id} creee : ${company.name}`);
      return;
    }
    case 'create-shop': {
      const companyId = id(values, 'company-id');
      if (!(await ctx.accounts.company(companyId))) throw new CliError(`Entreprise ${companyId} introuvable.`);
      const shop = await ctx.accounts.createShop(
        { companyId, name: text(values, 'name'), logoFile: await storeLogo(ctx, values.logo) },
        now,
      );
      out(`Boutique ${shop.id} creee : ${shop.name}`);
      return;
    }
    case 'create-user': {
      const shopId = id(values, 'shop-id');
      if (!(await ctx.accounts.shop(shopId))) throw new CliError(`Boutique ${shopId} introuvable.`);
      const email = text(values, 'email');
      if (await ctx.accounts.userByEmail(email)) throw new CliError(`Un utilisateur ${email} existe deja.`);
      const secret = password();
      const user = await ctx.accounts.createUser(
        {
          shopId,
          email,
          name: text(values, 'name'),
          role: typeof values.role === 'string' ? values.role : 'staff',
          canManage: values.manager === true,
          password: secret.value,
        },
        now,
      );
      out(`Utilisateur ${user.id} cree : ${user.email}`);
      if (secret.generated) out(`Mot de passe genere (affiche une seule fois) : ${secret.value}`);
      return;
    }
    case 'set-password': {
      const user = await ctx.accounts.userByEmail(text(values, 'email'));
      if (!user) throw new CliError('Utilisateur introuvable.');
      const secret = password();
      await ctx.accounts.setPassword(user.id, secret.value);
      await ctx.accounts.revokeAllTokens(user.id, now);
      out(`Mot de passe change pour ${user.email} ; ses sessions sont fermees.`);
      if (secret.generated) out(`Mot de passe genere (affiche une seule fois) : ${secret.value}`);
      return;
    }
    case 'list-shops': {
      const rows = await ctx.db.all<{ id: number; name: string; company_id: number; company: string; country_code: string; currency: string }>(
        `SELECT s.id, s.name, c.id AS company_id, c.name AS company, c.country_code, c.currency
         FROM shops s JOIN companies c ON c.id = s.company_id ORDER BY s.id`,
      );
      for (const r of rows) out(`${r.id}\t${r.name}\t(entreprise ${r.company_id} ${r.company}, +${r.country_code}, ${r.currency})`);
      return;
    }
    case 'list-templates': {
      const shopId = id(values, 'shop-id');
      const birthday = await ctx.templates.birthdayTemplateId(shopId);
      for (const t of await ctx.templates.list(shopId)) {
        const mark = t.id === birthday ? '\t(voeux d\'anniversaire)' : '';
        out(`${t.id}\t${t.channel}\t${t.type}\t${t.name}\t${t.body}${mark}`);
      }
      return;
    }
    case 'put-template': {
      const shopId = id(values, 'shop-id');
      if (!(await ctx.accounts.shop(shopId))) throw new CliError(`Boutique ${shopId} introuvable.`);
      const channel = typeof values.channel === 'string' ? values.channel : 'sms';
      if (channel !== 'sms' && channel !== 'whatsapp') throw new CliError('--channel doit valoir sms ou whatsapp.');
      const template = await ctx.templates.put(shopId, {
        name: text(values, 'name'),
        type: typeof values.type === 'string' ? values.type : 'custom',
        channel,
        body: text(values, 'body'),
      });
      out(`Modele ${template.id} enregistre : ${template.name} (${template.channel})`);
      return;
    }
    case 'delete-template': {
      if (!(await ctx.templates.remove(id(values, 'shop-id'), id(values, 'id')))) throw new CliError('Modele introuvable.');
      out('Modele supprime.');
      return;
    }
    case 'delete-customer': {
      const shopId = id(values, 'shop-id');
      const customerId = id(values, 'id');
      if (!(await ctx.customers.softDelete(shopId, customerId, now))) throw new CliError('Client introuvable ou deja supprime.');
      out(`Client ${customerId} supprime ; les telephones le retireront a leur prochaine synchronisation.`);
      return;
    }
    case 'export-customers': {
      const shopId = id(values, 'shop-id');
      const file = onlyFile(positionals, 'export-customers --shop-id ID FICHIER.csv');
      if (!(await ctx.accounts.shop(shopId))) throw new CliError(`Boutique ${shopId} introuvable.`);
      const customers = await ctx.customers.live(shopId);
      // Personal data: readable by the owner of the file alone.
      await writeWhole(file, (partial) => writeFileSync(partial, customersToCsv(customers), { mode: 0o600 }));
      out(`${customers.length} client(s) de la boutique ${shopId} ecrit(s) dans ${file}.`);
      return;
    }
    case 'import-customers': {
      const shopId = id(values, 'shop-id');
      const file = onlyFile(positionals, 'import-customers --shop-id ID FICHIER.csv [--dry-run]');
      const shop = await ctx.accounts.shop(shopId);
      if (!shop) throw new CliError(`Boutique ${shopId} introuvable.`);
      const company = (await ctx.accounts.company(shop.company_id))!;
      let table;
      try {
        table = readCustomersCsv(readCsvFile(file));
      } catch (error) {
        if (error instanceof CsvRefusal) throw new CliError(`${error.message} Rien n'a ete enregistre.`);
        throw error;
      }
      if (table.ignored.length > 0) out(`Colonnes ignorees : ${table.ignored.join(', ')}`);
      const dryRun = values['dry-run'] === true;
      const plan = await new CustomerImporter(ctx.db, ctx.customers).run(shopId, table.rows, {
        countryCode: company.country_code,
        today: ctx.today(),
        now,
        dryRun,
      });
      for (const line of importReport(plan, dryRun)) out(line);
      return;
    }
    case 'set-birthday-template': {
      const shopId = id(values, 'shop-id');
      if (!(await ctx.accounts.shop(shopId))) throw new CliError(`Boutique ${shopId} introuvable.`);
      if (values.none === true) {
        await ctx.templates.setBirthdayTemplate(shopId, null);
        out("Plus de modele d'anniversaire : aucun voeu automatique ne partira.");
        return;
      }
      const templateId = id(values, 'id');
      if (!(await ctx.templates.setBirthdayTemplate(shopId, templateId))) {
        throw new CliError(`Modele SMS ${templateId} introuvable dans la boutique ${shopId}.`);
      }
      out(`Modele ${templateId} marque comme modele d'anniversaire de la boutique ${shopId}.`);
      return;
    }
    case 'list-messages': {
      const limitText = typeof values.limit === 'string' ? values.limit : '100';
      if (!/^[1-9]\d{0,4}$/.test(limitText)) throw new CliError('--limit doit etre un nombre entre 1 et 99999.');
      const rows = await ctx.messages.list({
        failedOnly: values.failed === true,
        shopId: values['shop-id'] === undefined ? undefined : id(values, 'shop-id'),
        limit: Number(limitText),
      });
      if (rows.length === 0) out('Aucun message.');
      // Numbers and texts stay out: the customer id is enough to find them.
      for (const m of rows) {
        const outcome = m.status === 'sent' ? `envoye ${m.sent_at}` : m.status === 'failed' ? `echec ${m.failed_at}` : '';
        out(
          [m.id, m.status, m.origin, m.channel, `boutique ${m.shop_id}`, `client ${m.customer_id}`, `${m.attempts} essai(s)`, m.created_at, outcome, m.failure_reason ?? '']
            .join('\t')
            .trimEnd(),
        );
      }
      return;
    }
    default:
      throw new CliError(USAGE);
  }
}

function settingsOrExit(): ServerSettings {
  try {
    return settingsFromEnv();
  } catch (error) {
    exitOnRefusal(error, 'settings');
  }
}

async function databaseOrExit(settings: ServerSettings): Promise<ServerDatabase> {
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    return await openDatabase(settings, { poolSize: 2 });
  } catch (error) {
    exitOnRefusal(error, 'database', settings);
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const settings = settingsOrExit();
  const db = await databaseOrExit(settings);
  try {
    await runCli(process.argv.slice(2), new ServerContext(db, settings, systemClock), (line) => console.log(line));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
