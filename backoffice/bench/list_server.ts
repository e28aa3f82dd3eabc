/**
 * The real server for the throughput benches: the app as `npm start` builds it (default
 * settings: logging at warn, every hook), on a prepared data folder.
 * Usage: list_server.ts DATA_DIR. Prints {"port"} once listening; stops when its standard input closes.
 */
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const [dataDir] = process.argv.slice(2) as [string];
const app = await buildApp({
  ...loadSettings({}),
  dataDir,
  webDir: join(dataDir, 'no-web-build'),
  loginRateLimit: 1_000_000,
  loginAccountLimit: 1_000_000,
  // The load comes from one address (127.0.0.1) over up to 64 connections.
  maxConnectionsPerAddress: 1_000,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || address === null) throw new Error('no address');
console.log(JSON.stringify({ port: address.port }));
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
