import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../src/core/clock';
import { buildServer } from './app';
import { BirthdayWishes } from './birthday_wishes';
import { settingsFromEnv } from './config';
import { ServerContext } from './context';
import { openServerDatabase } from './database';
import type { MessageGateway } from './gateway/gateway';
import { WebhookGateway } from './gateway/webhook';
import { seedDemo } from './seed';
import { systemTimer } from './timer';

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const db = openServerDatabase(join(settings.dataDir, 'tiroko.db'));
const gatewaySettings = settings.gateway;
const gateway: MessageGateway | undefined =
  gatewaySettings.kind === 'webhook'
    ? new WebhookGateway({
        url: gatewaySettings.url,
        secret: gatewaySettings.secret,
        timeoutMs: gatewaySettings.timeoutMs,
        now: () => systemClock.now(),
      })
    : undefined;
const timeoutMs = gatewaySettings.kind === 'webhook' ? gatewaySettings.timeoutMs : 0;
const ctx = new ServerContext(db, settings.dataDir, systemClock, gateway, {
  policy: {
    maxAttempts: settings.gatewayAttempts,
    retryDelayMs: settings.gatewayRetryMs,
    claimExpiryMs: timeoutMs + 60_000,
  },
  onError: (error) => app.log.error({ err: error }, 'message delivery failed'),
});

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

const wishes = new BirthdayWishes(
  db,
  systemClock,
  systemTimer,
  { minuteOfDay: settings.wishesMinuteOfDay, timeZone: settings.timeZone },
  () => ctx.dispatcher.nudge(),
  (error) => app.log.error({ err: error }, 'birthday wishes failed'),
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    wishes.stop();
    void Promise.all([app.close(), ctx.dispatcher.stop()]).finally(() => {
      db.close();
      process.exit(0);
    });
  });
}

const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Serveur Tiroko a l'ecoute sur ${address} (API sous /api)`);
ctx.dispatcher.start();
wishes.start();
