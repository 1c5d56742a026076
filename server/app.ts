import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { API_PREFIX, BEARER_PREFIX } from '../src/data/api/protocol';
import type { ServerContext } from './context';
import { appContentSecurityPolicy, DOCUMENT_CONTENT_SECURITY_POLICY, publicOriginOf } from './content_policy';
import { documentPage } from './documents';
import { safeLogger } from './logging';
import { fileRoutes } from './routes/files';
import { loginRoutes, logoutRoutes } from './routes/auth';
import { customerRoutes } from './routes/customers';
import { historyRoutes } from './routes/history';
import { messageRoutes } from './routes/messages';
import { ClientGoneError, MAX_PHOTOS, purchaseRoutes } from './routes/purchases';
import { syncRoutes } from './routes/sync';
import { wellFormedIdempotencyKey } from './idempotency';
import { loginAttemptStore } from './login_attempts';
import { HttpError } from './validation';

export interface AppOptions {
  ctx: ServerContext;
  /** Built app to serve at "/"; skipped when absent or missing. */
  staticDir?: string | undefined;
  corsOrigins?: readonly string[];
  publicUrl?: string | undefined;
  loginRateMax?: number;
  maxPhotoBytes?: number;
  logger?: FastifyServerOptions['logger'];
}

/** Largest JSON body: a customer is well under a kilobyte. */
const JSON_BODY_LIMIT = 64 * 1024;

const UNAUTHENTICATED = 'Non authentifie.';

/** A built file whose name carries the hash of its content ("index-DH26rMtu.js"). */
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Files named by their content never change and are kept a year. The page, the service worker
 * and the unhashed files are asked again every time, so a new version is seen at once.
 */
export function staticCacheControl(path: string): string {
  const logical = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(logical) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

function logUnreachable(app: FastifyInstance, error: unknown): void {
  app.log.error({ err: error }, 'database unreachable');
}

export async function buildServer(options: AppOptions): Promise<FastifyInstance> {
  const { ctx } = options;
  const maxPhotoBytes = options.maxPhotoBytes ?? 5 * 1024 * 1024;
  const app = Fastify({
    logger: safeLogger(options.logger),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
  });
  app.decorateRequest('caller', null);

  // An empty body with a JSON content type (a POST without data) reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Corps JSON illisible.'), undefined);
    }
  });

  // Once the server is stopping, the answers still under way close their connection: a
  // client keeping it alive would otherwise hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const appPolicy = appContentSecurityPolicy(publicOriginOf(options.publicUrl));
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Browsers that know no frame-ancestors still refuse to show the app in a frame.
    reply.header('X-Frame-Options', 'DENY');
    // Everything outside the API is the app (its page at any address, its scripts, its workers)
    // unless the answer brought its own policy.
    if (!isApiPath(request.url) && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', appPolicy);
    }
    if (closing) reply.header('Connection', 'close');
  });

  await app.register(cors, {
    origin: options.corsOrigins && options.corsOrigins.length > 0 ? [...options.corsOrigins] : false,
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    methods: ['GET', 'POST', 'PUT'],
  });
  await app.register(rateLimit, {
    global: false,
    // Counted in the database: a limit kept by each process would let as many more attempts
    // through as there are processes.
    store: loginAttemptStore(ctx.loginAttempts),
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: () => ({
      statusCode: 429,
      message: 'Trop de tentatives de connexion. Reessayez dans une minute.',
    }),
  });
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: maxPhotoBytes, files: MAX_PHOTOS, fields: 20, fieldSize: 16 * 1024, parts: 40, headerPairs: 100 },
  });

  const staticDir = options.staticDir && existsSync(join(options.staticDir, 'index.html')) ? options.staticDir : undefined;
  // Registered in every case: picture routes use its reply.sendFile.
  await app.register(fastifyStatic, {
    root: staticDir ?? ctx.photos.dir,
    serve: staticDir !== undefined,
    wildcard: false,
    index: ['index.html'],
    // The build leaves a brotli and a gzip copy beside each file; the one the browser accepts goes.
    preCompressed: true,
    cacheControl: false,
    // Picture routes set their own lifetime before they send.
    setHeaders: (reply, path) => {
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', staticCacheControl(path));
    },
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ClientGoneError) {
      // No one is left to read an answer; the socket is already closed.
      request.log.info('client went away during the upload');
      return reply.code(400).send({ message: 'Envoi interrompu.' });
    }
    if (error instanceof HttpError) {
      const body: Record<string, unknown> = { message: error.message };
      if (error.errors) body.errors = error.errors.toJSON();
      return reply.code(error.statusCode).send(body);
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    if (e.statusCode === 429) return reply.code(429).send({ message: e.message });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: 'Requete trop volumineuse.' });
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: 'Type de contenu non pris en charge.' });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ message: 'Requete invalide.' });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send({ message: 'Erreur interne du serveur.' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!isApiPath(path) && staticDir && request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)) {
      // The app routes on the client side: any page address gets the app's shell.
      return reply.type('text/html; charset=utf-8').sendFile('index.html', staticDir);
    }
    return reply.code(404).send({ message: 'Adresse inconnue.' });
  });

  for (const name of ['conditions-generales', 'confidentialite']) {
    app.get(`/${name}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', DOCUMENT_CONTENT_SECURITY_POLICY)
        .send(documentPage(name)),
    );
  }

  await app.register(
    async (api) => {
      // For a load balancer or a supervisor: answers 200 only when the database answers.
      // Says nothing of the data or the settings.
      api.get('/health', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
        try {
          await ctx.db.ping();
        } catch (error) {
          logUnreachable(app, error);
          return reply.code(503).send({ status: 'indisponible', database: 'injoignable' });
        }
        return reply.code(200).send({ status: 'ok', database: 'ok' });
      });
      await api.register(loginRoutes, {
        ctx,
        publicUrl: options.publicUrl,
        loginRateMax: options.loginRateMax ?? 10,
      });
      await api.register(fileRoutes, { ctx });

      // Everything below needs a valid bearer token.
      await api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => {
          const header = request.headers.authorization;
          if (!header || !header.startsWith(BEARER_PREFIX)) throw new HttpError(401, UNAUTHENTICATED);
          const token = header.slice(BEARER_PREFIX.length).trim();
          const caller =
            token === '' || token.length > 200
              ? undefined
              : await ctx.accounts.callerFor(token, ctx.nowIso(), wellFormedIdempotencyKey(request.headers['idempotency-key']));
          if (!caller) throw new HttpError(401, UNAUTHENTICATED);
          request.caller = caller;
        });
        await secured.register(logoutRoutes, { ctx });
        await secured.register(customerRoutes, { ctx });
        await secured.register(purchaseRoutes, { ctx, publicUrl: options.publicUrl, maxPhotoBytes });
        await secured.register(messageRoutes, { ctx });
        await secured.register(historyRoutes, { ctx, publicUrl: options.publicUrl });
        await secured.register(syncRoutes, { ctx });
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}
