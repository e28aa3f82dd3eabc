/**
 * The floor the real server is held against: a bare Node http server, in a process of its own,
 * with no framework, no hooks and no logging.
 * - GET /api/reception/bls sends the very bytes and headers the real server sent for that list
 *   (raw, brotli or gzip as asked, 304 on its tag), read from a capture file;
 * - POST /api/reception/bls/:id/pointer and /api/mep/ligne/:id/pret run the same SQL as the real
 *   routes (the same repository functions) on a copy of the same data, and answer JSON.
 * Usage: bare_server.ts DATA_DIR CAPTURE_FILE. Prints {"port"} once listening; stops when its
 * standard input closes.
 */
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { openDatabase } from '../src/db/database.js';
import { localDate, localDateTime } from '../src/lib/dates.js';
import { etagMatches } from '../src/lib/reply_cache.js';
import { getBLDetail, pointerBL, type BLDetail } from '../src/repositories/reception.js';
import { marquerPret } from '../src/repositories/mep.js';
import { avecDerniereReclamation } from '../src/repositories/reclamations.js';
import type { User } from '../src/repositories/users.js';
import { parsePointage } from '../src/routes/reception.js';

/** One captured reply: status, headers (as sent, the date left out) and body. */
export interface Captured {
  status: number;
  headers: Record<string, string>;
  body: string; // base64
}

/** The list replies of the real server, by how they were asked for. */
export interface Capture {
  raw: Captured;
  br: Captured;
  gzip: Captured;
  notModified: Captured;
  etag: string;
  /** Headers of a JSON reply of the real server (security headers, cache-control). */
  jsonHeaders: Record<string, string>;
  /** The real server's Keep-Alive header ("timeout=10"), for the same header here. */
  keepAlive: string;
}

const [dataDir, captureFile] = process.argv.slice(2) as [string, string];
const db = openDatabase(dataDir);
db.pragma('busy_timeout = 250');
const capture = JSON.parse(readFileSync(captureFile, 'utf8')) as Capture;
const replies = Object.fromEntries(
  (['raw', 'br', 'gzip', 'notModified'] as const).map((k) => {
    const c = capture[k];
    return [k, { status: c.status, headers: c.headers, body: Buffer.from(c.body, 'base64') }];
  }),
) as Record<'raw' | 'br' | 'gzip' | 'notModified', { status: number; headers: Record<string, string>; body: Buffer }>;
const user = db.prepare(`SELECT id, email, nom, role, couleur FROM users WHERE id = 2`).get() as User;

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { ...capture.jsonHeaders, 'content-length': body.length });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function readForm(req: IncomingMessage): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    const bb = new Busboy({ headers: req.headers as BusboyHeaders });
    bb.on('field', (name: string, value: string) => fields.set(name, value));
    bb.on('finish', () => resolve(fields));
    bb.on('error', reject);
    req.pipe(bb);
  });
}

const POINTER = /^\/api\/reception\/bls\/(\d+)\/pointer$/;
const PRET = /^\/api\/mep\/ligne\/(\d+)\/pret$/;

const server = createServer((req, res) => {
  const url = req.url ?? '';
  if (req.method === 'GET' && url.startsWith('/api/reception/bls')) {
    const accept = String(req.headers['accept-encoding'] ?? '');
    const r = etagMatches(req.headers['if-none-match'], capture.etag)
      ? replies.notModified
      : accept.includes('br')
        ? replies.br
        : accept.includes('gzip')
          ? replies.gzip
          : replies.raw;
    res.writeHead(r.status, r.headers);
    res.end(r.body);
    return;
  }
  const pointer = req.method === 'POST' ? POINTER.exec(url) : null;
  if (pointer !== null) {
    void readBody(req).then((body) => {
      try {
        const id = Number(pointer[1]);
        pointerBL(db, id, parsePointage(JSON.parse(body.toString('utf8'))), user.id, localDateTime(new Date()));
        sendJson(res, 200, avecDerniereReclamation(db, getBLDetail(db, id) as BLDetail));
      } catch (err) {
        sendJson(res, 409, { message: String((err as Error).message) });
      }
    });
    return;
  }
  const pret = req.method === 'POST' ? PRET.exec(url) : null;
  if (pret !== null) {
    void readForm(req).then((fields) => {
      try {
        const now = new Date();
        const ligne = marquerPret(
          db,
          Number(pret[1]),
          Number(fields.get('qte_reelle')),
          fields.get('notes') ?? null,
          user,
          localDate(now),
          localDateTime(now),
        );
        sendJson(res, 200, ligne);
      } catch (err) {
        sendJson(res, 409, { message: String((err as Error).message) });
      }
    });
    return;
  }
  sendJson(res, 404, { message: 'Ressource introuvable.' });
});
server.keepAliveTimeout = Number(/timeout=(\d+)/.exec(capture.keepAlive)?.[1] ?? 60) * 1000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  console.log(JSON.stringify({ port: address.port }));
});
process.stdin.resume();
process.stdin.on('end', () => {
  server.close();
  server.closeAllConnections();
  db.close();
  process.exit(0);
});
