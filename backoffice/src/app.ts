import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { isTokenForm } from './auth/tokens.js';
import { dummyPasswordHash } from './auth/passwords.js';
import { isSeeded, loadTokenSecret, openDatabase } from './db/database.js';
import { seedDatabase } from './db/seed.js';
import { apiDelivery } from './lib/api_delivery.js';
import { HttpError } from './lib/errors.js';
import { makeGetBLFournisseurId, makeGetCatalogue, type ScanPluginOptions } from './repositories/index.js';
import { MOBILE_ROLES, sessionLookup } from './repositories/users.js';
import { authRoutes, MSG_COMPTE_REFUSE } from './routes/auth.js';
import type { RouteDeps } from './routes/context.js';
import { mepRoutes } from './routes/mep.js';
import { receptionRoutes } from './routes/reception.js';
import { webRoutes } from './routes/web.js';
import type { Settings } from './settings.js';

export const MSG_AUTH_REQUISE = 'Authentification requise.';
export const MSG_SESSION_INVALIDE = 'Session invalide. Reconnectez-vous.';
export const MSG_ERREUR_INTERNE = 'Erreur interne du serveur.';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** French text for the framework's and plugins' own refusals, by error code. */
const MESSAGES_BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Corps JSON invalide.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps JSON vide.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requête trop volumineuse.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur du corps incorrecte.'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'Type de contenu invalide.'],
  FST_ERR_CTP_EMPTY_TYPE: [400, 'Type de contenu vide.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Formulaire multipart/form-data attendu.'],
  FST_FILES_LIMIT: [400, "Ce formulaire n'accepte pas de fichier."],
  FST_PARTS_LIMIT: [413, 'Formulaire trop volumineux.'],
  FST_FIELDS_LIMIT: [413, 'Formulaire trop volumineux.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Fichier trop volumineux.'],
  FST_PROTO_VIOLATION: [400, 'Nom de champ interdit.'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Champ JSON invalide.'],
};

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: 'Requête invalide.',
  401: MSG_AUTH_REQUISE,
  403: 'Accès refusé.',
  404: 'Ressource introuvable.',
  405: 'Méthode non autorisée.',
  408: 'Délai de la requête dépassé.',
  413: 'Requête trop volumineuse.',
  414: 'Adresse trop longue.',
  415: 'Type de contenu non pris en charge.',
  429: 'Trop de requêtes. Réessayez dans une minute.',
  431: 'En-têtes trop volumineux.',
};

/** Status and French message for any thrown value; never SQL text or a stack. */
export function describeError(err: unknown): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
  const e = err as Partial<FastifyError> & { code?: string };
  const byCode = e.code === undefined ? undefined : MESSAGES_BY_CODE[e.code];
  if (byCode !== undefined) return { status: byCode[0], message: byCode[1] };
  // The JSON body parser's own syntax errors (prototype keys included).
  if (err instanceof SyntaxError && e.statusCode === 400) return { status: 400, message: 'Corps JSON invalide.' };
  if (e.code === 'SQLITE_BUSY' || e.code === 'SQLITE_LOCKED') {
    return { status: 503, message: 'Base de données occupée, réessayez dans un instant.' };
  }
  if (e.validation !== undefined) return { status: 400, message: 'Requête invalide.' };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  if (status === 429 && typeof e.message === 'string' && e.message !== '' && !e.message.startsWith('Rate limit')) {
    return { status, message: e.message };
  }
  return { status, message: MESSAGES_BY_STATUS[status] ?? (status === 500 ? MSG_ERREUR_INTERNE : 'Requête refusée.') };
}

function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logger === false) return false;
  return {
    level: settings.logger,
    // Request lines carry method and URL only; these paths guard anything that might be added.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'body',
        'password',
        'access_token',
        'token',
      ],
      censor: '[masqué]',
    },
  };
}

/** Loads the picture-reading plugin when its folder is present. */
async function loadScanPlugin(): Promise<
  ((app: FastifyInstance, opts: ScanPluginOptions) => Promise<void> | void) | null
> {
  const href = new URL('./ocr/routes.js', import.meta.url).href;
  try {
    const mod = (await import(href)) as {
      default: (app: FastifyInstance, opts: ScanPluginOptions) => Promise<void> | void;
    };
    return mod.default;
  } catch (err) {
    // Only the absence of that very file is expected; a broken plugin must fail loudly.
    const e = err as { code?: string; url?: string; message?: string };
    const missingSelf =
      e.code === 'ERR_MODULE_NOT_FOUND' &&
      (e.url === href || (e.url === undefined && (e.message ?? '').includes(new URL(href).pathname)));
    if (missingSelf) return null;
    throw err;
  }
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir);
  let app: FastifyInstance | undefined;
  try {
    const secret = loadTokenSecret(settings.dataDir);
    if (!isSeeded(db)) await seedDatabase(db, { demoPassword: settings.demoPassword, now: settings.now() });
    // Computed once so that the first unknown-address sign-in is not faster than a known one.
    await dummyPasswordHash();

    app = Fastify({
      logger: loggerOptions(settings),
      bodyLimit: settings.bodyLimit,
      // A client that stalls its body is cut off after two minutes (a photo upload on a slow network fits).
      requestTimeout: 120_000,
      http: { connectionsCheckingInterval: 5_000 },
      trustProxy: false,
      return503OnClosing: true,
    });
    app.decorate('settings', settings);
    app.decorateRequest('user', null);
    app.addHook('onClose', async () => db.close());

    app.setErrorHandler((err, req, reply) => {
      const { status, message } = describeError(err);
      if (status >= 500) req.log.error({ err }, 'request failed');
      void reply.code(status).type('application/json; charset=utf-8').send({ message });
    });

    await app.register(cors, {
      origin: settings.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
    await app.register(rateLimit, { global: false });
    // Cache-Control and compression of every /api reply.
    apiDelivery(app);

    const deps: RouteDeps = { db, settings, secret };
    const findSession = sessionLookup(db, secret);
    const scanPlugin = await loadScanPlugin();

    // Every /api route lives in this scope, behind the bearer-token hook (sign-in excepted).
    await app.register(async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.config.public === true) return;
        const header = req.headers.authorization;
        const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
        if (match === null) throw new HttpError(401, MSG_AUTH_REQUISE);
        const token = match[1] as string;
        const user = isTokenForm(token) ? findSession(token) : undefined;
        if (user === undefined) throw new HttpError(401, MSG_SESSION_INVALIDE);
        if (!MOBILE_ROLES.has(user.role)) throw new HttpError(403, MSG_COMPTE_REFUSE);
        req.user = user;
      });
      authRoutes(api, deps);
      receptionRoutes(api, deps);
      await api.register(async (mep) => mepRoutes(mep, deps));
      if (scanPlugin !== null) {
        await api.register(scanPlugin, {
          db,
          getCatalogue: makeGetCatalogue(db),
          getBLFournisseurId: makeGetBLFournisseurId(db),
          scanBodyLimit: settings.scanBodyLimit,
        });
      }
    });

    await webRoutes(app, settings.webDir);
    return app;
  } catch (err) {
    if (app !== undefined) await app.close();
    else db.close();
    throw err;
  }
}
