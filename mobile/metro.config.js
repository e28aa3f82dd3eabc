// Metro's transform cache lives inside the clone, one folder per set of EXPO_PUBLIC_* values:
// those values are written into the transformed code, and Metro's own key does not cover them,
// so a shared cache in the system's temporary folder let one build ship another's server address.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const expoRoot = path.dirname(require.resolve('expo/package.json'));
const { FileStore } = require(require.resolve('@expo/metro-config/file-store', { paths: [expoRoot] }));

const settings = Object.entries(process.env)
  .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 12);

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache', key) })];

module.exports = config;
