/**
 * The server that list_throughput.ts loads: the real app on a prepared data folder, plus
 * /bench/floor, which sends the list's own bytes from a Buffer through the same framework.
 * Prints {"port","bytes","gzip_bytes"} once listening; stops when its standard input closes.
 */
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const [dataDir, token] = process.argv.slice(2) as [string, string];
const app = await buildApp({ ...loadSettings({}), dataDir, webDir: join(dataDir, 'no-web-build'), logger: false });
const floors: Record<string, Buffer> = {};
app.get('/bench/floor', async (req, reply) => {
  const gzip = String(req.headers['accept-encoding'] ?? '').includes('gzip');
  reply.type('application/json; charset=utf-8').header('cache-control', 'private, no-cache');
  if (gzip) reply.header('content-encoding', 'gzip');
  return reply.send(gzip ? floors.gzip : floors.raw);
});
await app.listen({ host: '127.0.0.1', port: 0 });
for (const [name, encoding] of [
  ['raw', undefined],
  ['gzip', 'gzip'],
] as const) {
  const r = await app.inject({
    method: 'GET',
    url: '/api/reception/bls',
    headers: { authorization: `Bearer ${token}`, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
  });
  if (r.statusCode !== 200) throw new Error(`the list answered ${r.statusCode}`);
  floors[name] = r.rawPayload;
}
const address = app.server.address();
if (typeof address !== 'object' || address === null) throw new Error('no address');
console.log(JSON.stringify({ port: address.port, bytes: floors.raw?.length, gzip_bytes: floors.gzip?.length }));
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
