// Metro's defaults, and one change for the web build: when BRISQUEL_ICON_FONTS names a folder
// (scripts/build-web.mjs writes it), the two icon fonts are taken from there, cut down to the
// glyphs the app names (scripts/icon-fonts.mjs). Other builds keep the whole fonts.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const subsets = process.env.BRISQUEL_ICON_FONTS;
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
