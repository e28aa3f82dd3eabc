import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { isTokenForm } from './auth/tokens.js';
import { dummyPasswordHash } from './auth/passwords.js';
import { isSeeded, loadTokenSecret, openDatabase, REQUEST_BUSY_TIMEOUT_MS } from './db/database.js';
import { seedDatabase } from './seed.js';
import { apiDelivery } from './lib/api_delivery.js';
import { HttpError } from './lib/errors.js';
import { idempotency } from './lib/idempotency.js';
import { useJsonBody } from './lib/json_body.js';
import { LimiterFullError } from './lib/limiter.js';
import { pictureLimiter, UploadQueue } from './lib/picture_body.js';
import { redactUrl } from './lib/redact.js';
import { clientErrorHandler, guardRequests, MSG_REQUETE_ILLISIBLE } from './lib/request_guards.js';
import { serveListHits } from './lib/list_hits.js';
import { securityHeaderValues, securityHeaders } from './lib/security_headers.js';
import { markWritesOf } from './lib/shared_version.js';
import { logSlowRequests } from './lib/slow_requests.js';
import { blListsOf } from './repositories/bl_lists.js';
import { makeGetBLFournisseurId, makeGetCatalogue, type ScanPluginOptions } from './repositories/index.js';
import { DomainError } from './repositories/errors.js';
import { MOBILE_ROLES, pruneSessions, sessionLookup } from './repositories/users.js';
import { authRoutes, MSG_COMPTE_REFUSE } from './routes/auth.js';
import { httpErrorOf, type RouteDeps } from './routes/context.js';
import { mepRoutes } from './routes/mep.js';
import { prixRoutes } from './routes/prix.js';
import { receptionRoutes } from './routes/reception.js';
import { reclamationRoutes } from './routes/reclamations.js';
import { webRoutes } from './routes/web.js';
import type { Settings } from './settings.js';
import { httpsServerFactory, loadTlsPair } from './tls.js';

export const MSG_AUTH_REQUISE = 'Authentification requise.';
export const MSG_SESSION_INVALIDE = 'Session invalide. Reconnectez-vous.';
export const MSG_ERREUR_INTERNE = 'Erreur interne du serveur.';
export const MSG_SESSION_EXPIREE = 'Session expirée. Reconnectez-vous.';
export const MSG_ADRESSE_INVALIDE = 'Adresse de la requête invalide.';
export { MSG_REQUETE_ILLISIBLE };
export const MSG_PREFLIGHT_INVALIDE =
  'Requête de pré-vérification invalide : en-têtes Origin et Access-Control-Request-Method requis.';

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
  if (err instanceof DomainError) err = httpErrorOf(err);
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
  if (err instanceof LimiterFullError) return { status: 503, message: err.message };
  const e = err as Partial<FastifyError> & { code?: string };
  const byCode = e.code === undefined ? undefined : MESSAGES_BY_CODE[e.code];
  if (byCode !== undefined) return { status: byCode[0], message: byCode[1] };
  // The JSON body parser's own syntax errors (prototype keys included).
  if (err instanceof SyntaxError && e.statusCode === 400) return { status: 400, message: 'Corps JSON invalide.' };
  if (e.code?.startsWith('SQLITE_BUSY') === true || e.code === 'SQLITE_LOCKED') {
    return { status: 503, message: 'Base de données occupée, réessayez dans un instant.' };
  }
  if (e.validation !== undefined) return { status: 400, message: 'Requête invalide.' };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  if (status === 429 && typeof e.message === 'string' && e.message !== '' && !e.message.startsWith('Rate limit')) {
    return { status, message: e.message };
  }
  return { status, message: MESSAGES_BY_STATUS[status] ?? (status === 500 ? MSG_ERREUR_INTERNE : 'Requête refusée.') };
}

/**
 * Security headers. The web build runs under this policy: its scripts are files of its own, and
 * react-native-web writes its styles into <style> elements and style attributes, hence
 * 'unsafe-inline' for styles only. Pictures taken in the browser are shown and read from data:
 * and blob: URLs. No upgrade of http: the server may be reached over plain http on a LAN; served
 * over https, browsers are told to keep to it (HSTS).
 */
const helmetOptions = (https: boolean) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      // The picked photo is read back with fetch() from its blob: (or data:) URL.
      'connect-src': ["'self'", 'blob:', 'data:'],
      'media-src': ["'self'", 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  },
  frameguard: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  crossOriginResourcePolicy: { policy: 'same-site' as const },
});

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
    // The URL is logged without its query values: a token sent there by mistake stays out of the logs.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url ?? ''),
        remoteAddress: req.ip,
      }),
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
  let caps: ReturnType<typeof guardRequests> | undefined;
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
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // A connection that sends no request head within the limit is closed (checked every second or so).
      http: {
        connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
        headersTimeout: settings.headersTimeoutMs,
      },
      trustProxy: false,
      return503OnClosing: true,
      // The framework's own refusals (an undecodable URL) in French, without echoing the input.
      frameworkErrors: (_err, _req, reply) => {
        void (reply as FastifyReply)
          .code(400)
          .type('application/json; charset=utf-8')
          .send({ message: MSG_ADRESSE_INVALIDE });
      },
      // Requests the HTTP parser cannot read (bad request line, a body cut short) get French JSON too.
      clientErrorHandler: clientErrorHandler(() => caps),
      ...(settings.tls !== null
        ? { serverFactory: httpsServerFactory(loadTlsPair(settings.tls), settings.tlsHandshakeTimeoutMs) }
        : {}),
    });
    // Short from here on: requests must not freeze the server while another process writes.
    db.pragma(`busy_timeout = ${REQUEST_BUSY_TIMEOUT_MS}`);
    pruneSessions(db, settings.sessions, settings.now());
    caps = guardRequests(app, settings);
    useJsonBody(app, { limit: settings.bodyLimit, maxDepth: settings.jsonMaxDepth });
    app.decorate('settings', settings);
    app.decorateRequest('user', null);
    app.decorateRequest('sessionDigest', null);
    app.addHook('onClose', async () => db.close());

    app.setErrorHandler((err, req, reply) => {
      const { status, message } = describeError(err);
      if (status >= 500) req.log.error({ err }, 'request failed');
      void reply.code(status).type('application/json; charset=utf-8').send({ message });
    });

    securityHeaders(app, helmetOptions(settings.tls !== null));
    logSlowRequests(app);
    markWritesOf(app, db);
    // A preflight must name its origin and method; anything else is refused here, in French.
    app.addHook('onRequest', (req, _reply, done) => {
      if (req.method !== 'OPTIONS') return done();
      const origin = req.headers.origin;
      const method = req.headers['access-control-request-method'];
      if (typeof origin !== 'string' || origin === '' || typeof method !== 'string' || method === '') {
        return done(new HttpError(400, MSG_PREFLIGHT_INVALIDE));
      }
      done();
    });
    await app.register(cors, {
      origin: settings.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
    // Writes with an Idempotency-Key are done once; registered first so that it keeps plain replies.
    idempotency(app, { db, now: settings.now, lockWaitMs: settings.dbLockWaitMs });
    // Cache-Control and compression of every /api reply.
    apiDelivery(app);

    const deps: RouteDeps = { db, settings, secret };
    const findSession = sessionLookup(db, secret, settings.sessions, settings.now, settings.versionCheckMs);
    const scanPlugin = await loadScanPlugin();

    // Every /api route lives in this scope, behind the bearer-token hook (sign-in excepted).
    await app.register(async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.config.public === true) return;
        const header = req.headers.authorization;
        const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
        if (match === null) throw new HttpError(401, MSG_AUTH_REQUISE);
        const token = match[1] as string;
        const found = isTokenForm(token) ? findSession(token) : 'unknown';
        if (found === 'expired') throw new HttpError(401, MSG_SESSION_EXPIREE);
        if (found === 'unknown') throw new HttpError(401, MSG_SESSION_INVALIDE);
        if (!MOBILE_ROLES.has(found.user.role)) throw new HttpError(403, MSG_COMPTE_REFUSE);
        req.user = found.user;
        req.sessionDigest = found.digest;
      });
      authRoutes(api, deps);
      receptionRoutes(api, deps);
      reclamationRoutes(api, deps);
      prixRoutes(api, deps);
      await api.register(async (mep) => mepRoutes(mep, deps));
      if (scanPlugin !== null) {
        await api.register(scanPlugin, {
          db,
          getCatalogue: makeGetCatalogue(db),
          getBLFournisseurId: makeGetBLFournisseurId(db),
          scanBodyLimit: settings.scanBodyLimit,
          pictureSlots: pictureLimiter(settings.pictureConcurrency, settings.pictureQueue),
          ocrWorkers: settings.ocrWorkers,
          uploads: new UploadQueue(settings.pictureQueue, settings.pictureQueuePerAccount),
          now: settings.now,
        });
      }
    });

    await webRoutes(app, settings.webDir);
    // Lists already served answered from memory; not when every request is to be logged.
    if (settings.logger === false || !['info', 'debug', 'trace'].includes(settings.logger)) {
      serveListHits(app, {
        lists: blListsOf(db, settings.versionCheckMs),
        sessions: findSession,
        securityHeaders: securityHeaderValues(helmetOptions(settings.tls !== null)),
        vary: 'Origin, Accept-Encoding',
      });
    }
    return app;
  } catch (err) {
    if (app !== undefined) await app.close();
    else db.close();
    throw err;
  }
}
