import { mkdirSync } from 'node:fs';
import { systemClock } from '../src/core/clock';
import { buildServer } from './app';
import { BirthdayWishes } from './birthday_wishes';
import { settingsFromEnv, type ServerSettings } from './config';
import { ServerContext } from './context';
import { openDatabase } from './database';
import type { MessageGateway } from './gateway/gateway';
import { WebhookGateway } from './gateway/webhook';
import { seedDemo } from './seed';
import { Housekeeping } from './housekeeping';
import { exitOnRefusal, type StartStage } from './start_refusal';
import { backgroundTimer, systemTimer } from './timer';

/** Longest wait for the requests under way when asked to stop; then the process ends all the same. */
const STOP_GRACE_MS = 15_000;

/** One step of the start; a setting it finds wrong ends the start with one line, not a stack trace. */
async function step<T>(stage: StartStage, settings: ServerSettings | undefined, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    exitOnRefusal(error, stage, settings);
  }
}

const settings = await step('settings', undefined, () => settingsFromEnv());
const db = await step('database', settings, () => {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return openDatabase(settings, { poolSize: settings.databasePoolSize });
});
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
const ctx = new ServerContext(db, settings, systemClock, gateway, {
  policy: {
    maxAttempts: settings.gatewayAttempts,
    retryDelayMs: settings.gatewayRetryMs,
    claimExpiryMs: timeoutMs + 60_000,
  },
  onError: (error) => app.log.error({ err: error }, 'message delivery failed'),
});

if ((await ctx.accounts.countUsers()) === 0) {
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
  logger: { level: process.env.TIROKO_LOG_LEVEL ?? 'info' },
});

const wishes = new BirthdayWishes(
  db,
  systemClock,
  systemTimer,
  { minuteOfDay: settings.wishesMinuteOfDay, timeZone: settings.timeZone },
  () => ctx.dispatcher.nudge(),
  (error) => app.log.error({ err: error }, 'birthday wishes failed'),
);

const housekeeping = new Housekeeping(ctx.idempotency, ctx.loginAttempts, systemClock, backgroundTimer, undefined, (error) =>
  app.log.error({ err: error }, 'cleanup failed'),
);

// A stop takes no new request (Fastify answers 503 on kept-alive connections and closes the idle
// ones), lets the running ones and the delivery under way finish, then closes the database.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => {
      console.error(`Arret force : des requetes duraient encore apres ${STOP_GRACE_MS / 1000} s.`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    void (async () => {
      try {
        await Promise.all([app.close(), ctx.dispatcher.stop(), wishes.stop(), housekeeping.stop()]);
        await db.close();
        console.log('Serveur Tiroko arrete.');
        process.exit(0);
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      }
    })();
  });
}

const address = await step('listen', settings, () => app.listen({ host: settings.host, port: settings.port }));
console.log(`Serveur Tiroko a l'ecoute sur ${address} (API sous /api, base ${db.engine === 'postgres' ? 'PostgreSQL' : 'SQLite integree'})`);
ctx.dispatcher.start();
wishes.start();
housekeeping.start();
