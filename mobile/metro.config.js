// Metro's transform cache lives inside the clone, one folder per set of EXPO_PUBLIC_* values:
// those values are written into the transformed code, and Metro's own key does not cover them,
// so a shared cache in the system's temporary folder let one build ship another's server address.
// One change for the web build: when BRISQUEL_ICON_FONTS names a folder (scripts/build-web.mjs
// writes it), the two icon fonts are taken from there, cut down to the glyphs the app names
// (scripts/icon-fonts.mjs). Other builds keep the whole fonts.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const expoRoot = path.dirname(require.resolve('expo/package.json'));
const { FileStore } = require(require.resolve('@expo/metro-config/file-store', { paths: [expoRoot] }));

const subsets = process.env.BRISQUEL_ICON_FONTS;
const settings = Object.entries(process.env)
  .filter(([k]) => k.startsWith('EXPO_PUBLIC_') || k === 'BRISQUEL_ICON_FONTS')
  .sort(([a], [b]) => (a < b ? -1 : 1));
const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 12);

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache', key) })];

if (subsets) {
  const families = new Set(['MaterialIcons.ttf', 'MaterialCommunityIcons.ttf']);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type !== 'assetFiles') return resolved;
    const [file] = resolved.filePaths;
    const name = path.basename(file ?? '');
    if (!families.has(name) || !file.includes(`${path.sep}react-native-vector-icons${path.sep}Fonts${path.sep}`)) {
      return resolved;
    }
    return { type: 'assetFiles', filePaths: [path.join(path.resolve(subsets), name)] };
  };
}
module.exports = config;
