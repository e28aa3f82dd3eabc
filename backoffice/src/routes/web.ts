import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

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

function isApiPath(url: string): boolean {
  let path = url.split('?')[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // an undecodable path is matched as written
  }
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Serves the app's web build; any other GET outside /api gets index.html so that a deep
 * link such as /bls/42 reloads into the app. Unknown /api paths get a JSON 404.
 */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = existsSync(join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isApiPath(req.url)) {
      return reply.code(404).send({ message: MSG_INTROUVABLE });
    }
    reply.header('cache-control', 'no-cache');
    if (!hasBuild) return reply.type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    return reply.sendFile('index.html', webDir);
  });
}
