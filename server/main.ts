import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../src/core/clock';
import { buildServer } from './app';
import { settingsFromEnv } from './config';
import { ServerContext } from './context';
import { openServerDatabase } from './database';
import { seedDemo } from './seed';

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const db = openServerDatabase(join(settings.dataDir, 'tiroko.db'));
const ctx = new ServerContext(db, settings.dataDir, systemClock);

if (ctx.accounts.countUsers() === 0) {
  const demo = await seedDemo(ctx, { email: settings.demoEmail, password: settings.demoPassword });
  console.log(`Boutique de demonstration creee. Compte : ${demo.email}`);
  if (demo.generated) {
    console.log(`Mot de passe genere (affiche une seule fois) : ${demo.password}`);
  }
}

const app = await buildServer({
  ctx,
  staticDir: settings.staticDir,
  corsOrigins: settings.corsOrigins,
  publicUrl: settings.publicUrl,
  loginRateMax: settings.loginRateMax,
  maxPhotoBytes: settings.maxPhotoBytes,
  logger: { level: process.env.TIROKO_LOG_LEVEL ?? 'warn' },
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}

const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Serveur Tiroko a l'ecoute sur ${address} (API sous /api)`);
