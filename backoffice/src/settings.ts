import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SlowdownSettings } from './auth/attempts.js';
import { SHARED_VERSION_CHECK_MS } from './lib/shared_version.js';

/** Repository root: backoffice/src/settings.ts → ../.. */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The documented development default; printed at start-up only when it is still in use. */
export const DEFAULT_DEMO_PASSWORD = 'brisquel-demo';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

export interface Settings {
  port: number;
  host: string;
  /** Folder holding the SQLite file and the token secret; created on first start. */
  dataDir: string;
  /** Password given to the demo accounts when the data folder is seeded. */
  demoPassword: string;
  /** Origins allowed by CORS (the Expo dev server of the app, by default). */
  allowedOrigins: string[];
  /** The app's web build, served at / with a fallback to index.html. */
  webDir: string;
  /** Failed sign-ins per client address and minute (any e-mail) past which that address waits out the minute. */
  loginRateLimit: number;
  /** Failed sign-ins per account and address a minute past which that pair waits out the minute. */
  loginAccountLimit: number;
  /** Per account over all addresses: failures slow every answer, up to a bound, and never refuse. */
  loginSlowdown: SlowdownSettings;
  /** Sessions end after this long unused (idleMs) and this long after sign-in (maxMs). */
  sessions: { idleMs: number; maxMs: number };
  /** Password hashes computed at once, and how many may wait (more get 503). */
  hashConcurrency: number;
  hashQueue: number;
  /** Pictures read and decoded at once, once their whole body has arrived. */
  pictureConcurrency: number;
  /** Picture requests under way (uploading, waiting or being read) in all, and per account; more get 503. */
  pictureQueue: number;
  pictureQueuePerAccount: number;
  /** Picture-reading workers, started on the first reading. */
  ocrWorkers: number;
  /** A connection that has not sent a whole request head within this time is closed. */
  headersTimeoutMs: number;
  /** Open connections at most; past it the slowest one is closed to make room. */
  maxConnections: number;
  /** Open connections at most from one client address. */
  maxConnectionsPerAddress: number;
  /** A kept-alive connection with no request is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A TLS connection that has not finished its handshake in this time is closed. */
  tlsHandshakeTimeoutMs: number;
  /** A request body must arrive at `bytesPerSecond` on average once `graceMs` have passed (else 408). */
  bodyMinRate: { graceMs: number; bytesPerSecond: number };
  /** Body limit of the JSON and form routes, in bytes, and the deepest nesting of a JSON body. */
  bodyLimit: number;
  jsonMaxDepth: number;
  /** Body limit of the picture-reading routes, applied by those routes themselves. */
  scanBodyLimit: number;
  /** Fastify logger level, or false for no logging at all. */
  logger: LogLevel | false;
  /**
   * How long the versions of the notes and of the accounts, kept in memory, are trusted before
   * the database is asked for another process's writes (this process's own writes count at once).
   */
  versionCheckMs: number;
  /** Clock of the server (the day's preparation sheet, signatures); replaceable in tests. */
  now: () => Date;
  /** How long a request's write tries again while another process holds the database's write lock. */
  dbLockWaitMs: number;
  /** Certificate and private key (PEM files) to serve HTTPS with; plain HTTP without them. */
  tls: TlsFiles | null;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

const DAY_MS = 24 * 3600 * 1000;

const LOG_LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

export class SettingsError extends Error {}

function readInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} doit être un entier entre ${min} et ${max} (reçu « ${raw} »).`);
  }
  return Number(text);
}

function readText(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** Both files or neither: half a pair would silently serve plain HTTP. */
function readTls(env: NodeJS.ProcessEnv): TlsFiles | null {
  const cert = readText(env, 'BRISQUEL_TLS_CERT', '');
  const key = readText(env, 'BRISQUEL_TLS_KEY', '');
  if (cert === '' && key === '') return null;
  if (cert === '' || key === '') {
    throw new SettingsError('BRISQUEL_TLS_CERT et BRISQUEL_TLS_KEY se donnent ensemble (certificat et clé privée).');
  }
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const origins = readText(env, 'BRISQUEL_ALLOWED_ORIGINS', 'http://localhost:8081,http://127.0.0.1:8081')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const logLevel = readText(env, 'BRISQUEL_LOG_LEVEL', 'warn').toLowerCase();
  if (logLevel !== 'off' && !LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`BRISQUEL_LOG_LEVEL doit valoir off ou l'un de ${LOG_LEVELS.join(', ')}.`);
  }
  // The demo password is not trimmed: spaces are legitimate characters of a password.
  const demoPassword =
    env.BRISQUEL_DEMO_PASSWORD === undefined || env.BRISQUEL_DEMO_PASSWORD === ''
      ? DEFAULT_DEMO_PASSWORD
      : env.BRISQUEL_DEMO_PASSWORD;
  return {
    port: readInteger(env, 'BRISQUEL_PORT', 8080, 0, 65535),
    host: readText(env, 'BRISQUEL_HOST', '127.0.0.1'),
    dataDir: resolve(readText(env, 'BRISQUEL_DATA_DIR', resolve(REPO_ROOT, 'data'))),
    demoPassword,
    allowedOrigins: origins,
    webDir: resolve(readText(env, 'BRISQUEL_WEB_DIR', resolve(REPO_ROOT, 'mobile', 'dist'))),
    loginRateLimit: readInteger(env, 'BRISQUEL_LOGIN_RATE_LIMIT', 30, 1, 1_000_000),
    loginAccountLimit: readInteger(env, 'BRISQUEL_LOGIN_ACCOUNT_LIMIT', 5, 1, 1_000_000),
    loginSlowdown: { freeFailures: 5, firstMs: 250, maxMs: 10_000 },
    sessions: {
      idleMs: readInteger(env, 'BRISQUEL_SESSION_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
      maxMs: readInteger(env, 'BRISQUEL_SESSION_MAX_DAYS', 90, 1, 3650) * DAY_MS,
    },
    hashConcurrency: readInteger(env, 'BRISQUEL_HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: readInteger(env, 'BRISQUEL_HASH_QUEUE', 6, 0, 10_000),
    pictureConcurrency: readInteger(env, 'BRISQUEL_PICTURE_CONCURRENCY', 2, 1, 64),
    pictureQueue: readInteger(env, 'BRISQUEL_PICTURE_QUEUE', 8, 1, 10_000),
    pictureQueuePerAccount: readInteger(env, 'BRISQUEL_PICTURE_PER_ACCOUNT', 2, 1, 10_000),
    ocrWorkers: readInteger(env, 'BRISQUEL_OCR_WORKERS', 2, 1, 16),
    headersTimeoutMs: readInteger(env, 'BRISQUEL_HEADERS_TIMEOUT_S', 10, 1, 120) * 1000,
    maxConnections: readInteger(env, 'BRISQUEL_MAX_CONNECTIONS', 800, 10, 1_000_000),
    maxConnectionsPerAddress: readInteger(env, 'BRISQUEL_MAX_CONNECTIONS_PER_ADDRESS', 50, 1, 1_000_000),
    keepAliveTimeoutMs: 10_000,
    tlsHandshakeTimeoutMs: 10_000,
    bodyMinRate: { graceMs: 10_000, bytesPerSecond: 1024 },
    bodyLimit: 64 * 1024,
    jsonMaxDepth: 32,
    scanBodyLimit: 15 * 1024 * 1024,
    logger: logLevel === 'off' ? false : (logLevel as LogLevel),
    versionCheckMs: SHARED_VERSION_CHECK_MS,
    now: () => new Date(),
    dbLockWaitMs: 2_000,
    tls: readTls(env),
  };
}
