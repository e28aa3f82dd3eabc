import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { acceptedEncoding, etagMatches, type Encoding } from '../lib/reply_cache.js';

export const MSG_INTROUVABLE = 'Ressource introuvable.';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brisquel — application web absente</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#222}
code{background:#eee;padding:.1rem .3rem;border-radius:4px}h1{color:#1B5E9B}</style></head>
<body>
<h1>Brisquel</h1>
<p>Le serveur fonctionne, mais la version web de l'application n'a pas encore été construite.</p>
<p>Pour la construire, lancez depuis la racine du dépôt&nbsp;: <code>npm run build:web</code>,
puis rechargez cette page. (<code>npm start</code> la construit aussi lorsqu'elle manque.)</p>
<p>L'API reste disponible sous <code>/api</code>.</p>
</body>
</html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** Names that carry their content's hash: they never change, so browsers keep them for a year. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

interface WebFile {
  type: string;
  etag: string;
  cacheControl: string;
  raw: Buffer;
  /** Variants compressed at build time (name.br, name.gz beside the file). */
  br?: Buffer;
  gzip?: Buffer;
}

/** Whether a path relative to the web folder names a file that may be served. */
function servable(rel: string): boolean {
  return rel.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

/**
 * Reads the whole web build into memory, so that serving the page and its scripts never waits
 * on the file system's thread pool. Dotfiles are left out; symlinks are followed only when
 * they stay inside the folder.
 */
export function loadWebBuild(webDir: string): Map<string, WebFile> {
  const files = new Map<string, WebFile>();
  const root = realpathSync(webDir);
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const full = join(dir, name);
      let target = full;
      if (lstatSync(full).isSymbolicLink()) {
        try {
          target = realpathSync(full);
        } catch {
          continue; // dangling
        }
        const inside = relative(root, target);
        if (inside === '' || inside.startsWith('..') || inside.startsWith(sep)) continue;
      }
      const st = lstatSync(target);
      if (st.isDirectory()) {
        // A link to a folder inside the build would only duplicate it (or loop).
        if (target === full) walk(full);
      } else if (st.isFile()) {
        names.add(relative(root, full).split(sep).join('/'));
      }
    }
  };
  walk(root);
  for (const rel of names) {
    if (rel.endsWith('.br') || rel.endsWith('.gz')) {
      if (names.has(rel.slice(0, -3))) continue;
    }
    if (!servable(rel)) continue;
    const raw = readFileSync(join(root, rel));
    const file: WebFile = {
      type: TYPES[extname(rel).toLowerCase()] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
      cacheControl: rel !== 'index.html' && HASHED_NAME.test(rel) ? IMMUTABLE : REVALIDATE,
      raw,
    };
    if (names.has(`${rel}.br`)) file.br = readFileSync(join(root, `${rel}.br`));
    if (names.has(`${rel}.gz`)) file.gzip = readFileSync(join(root, `${rel}.gz`));
    files.set(`/${rel}`, file);
  }
  return files;
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: WebFile): FastifyReply {
  reply.header('cache-control', file.cacheControl).header('etag', file.etag);
  if (file.br !== undefined || file.gzip !== undefined) reply.header('vary', 'Accept-Encoding');
  if (etagMatches(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
  const available: Encoding[] = [];
  if (file.br !== undefined) available.push('br');
  if (file.gzip !== undefined) available.push('gzip');
  const encoding = acceptedEncoding(req.headers['accept-encoding'], available);
  const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.raw;
  if (encoding !== null) reply.header('content-encoding', encoding);
  return reply.type(file.type).send(body);
}

function pathOf(url: string): string | null {
  const path = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Serves the app's web build from memory; any other GET outside /api gets index.html so that a
 * deep link such as /bls/42 reloads into the app. Unknown /api paths, paths naming a dotfile and
 * missing files get a JSON 404.
 */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const files = existsSync(join(webDir, 'index.html')) ? loadWebBuild(webDir) : new Map<string, WebFile>();
  const index = files.get('/index.html');

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path === null || isApiPath(path)) {
      return reply.code(404).send({ message: MSG_INTROUVABLE });
    }
    if (path.split('/').some((part) => part.startsWith('.'))) {
      return reply.code(404).send({ message: MSG_INTROUVABLE });
    }
    const file = files.get(path === '/' ? '/index.html' : path);
    if (file !== undefined) return sendFile(req, reply, file);
    // A missing script or font (an old build's name) is a 404, not the page under a script's name.
    if (/\.[a-z0-9]+$/i.test(path) && !path.endsWith('.html')) {
      return reply.code(404).send({ message: MSG_INTROUVABLE });
    }
    if (index === undefined) {
      return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    return sendFile(req, reply, index);
  });
}
