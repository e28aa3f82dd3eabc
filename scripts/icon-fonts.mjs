// Icon fonts cut down to the glyphs the app names. The two icon families ship whole with
// @expo/vector-icons (about 640 KiB compressed); the web build keeps only the glyphs whose names
// appear as texts in the app's sources, or in those of react-native-paper (its own icons:
// menus, chips, dialogs), which draws its icons through the app's MaterialCommunityIcons.
// `node scripts/icon-fonts.mjs DIR` writes DIR/<family>.ttf and DIR/icons.json, and lists the names.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'mobile', 'package.json'));
const vectorIcons = dirname(require.resolve('@expo/vector-icons/package.json'));
const paper = dirname(require.resolve('react-native-paper/package.json'));
const vendor = join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons');

export const FAMILIES = ['MaterialIcons', 'MaterialCommunityIcons'];

function sourcesUnder(dir, skip = () => false) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (skip(full, e)) return [];
    if (e.isDirectory()) return sourcesUnder(full, skip);
    return /\.(ts|tsx|js|jsx)$/.test(e.name) ? [full] : [];
  });
}

/** Every whole string literal of a source: '…', "…" and `…` without a substitution. */
export function literals(text) {
  const out = new Set();
  for (const m of text.matchAll(/'([a-z0-9-]{2,60})'|"([a-z0-9-]{2,60})"|`([a-z0-9-]{2,60})`/g)) {
    out.add(m[1] ?? m[2] ?? m[3]);
  }
  return out;
}

/** The app's own sources: tests and test helpers draw nothing the user sees. */
function appSources() {
  return sourcesUnder(join(root, 'mobile', 'src'), (full, e) =>
    e.isDirectory() ? e.name === 'testing' : /\.test\.(ts|tsx)$/.test(e.name),
  );
}

function paperSources() {
  return sourcesUnder(join(paper, 'src'), (full, e) => (e.isDirectory() ? e.name === '__tests__' : false));
}

/** Names used, per family: the texts of the sources that name one of its glyphs. */
export function iconNames() {
  const app = new Set();
  for (const f of appSources()) for (const l of literals(readFileSync(f, 'utf8'))) app.add(l);
  const fromPaper = new Set();
  for (const f of paperSources()) for (const l of literals(readFileSync(f, 'utf8'))) fromPaper.add(l);
  const names = {};
  for (const family of FAMILIES) {
    const map = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
    const used = new Set([...app].filter((n) => n in map));
    // Paper's own icons are named for the family its icon setting draws with.
    if (family === 'MaterialCommunityIcons') for (const n of fromPaper) if (n in map) used.add(n);
    names[family] = { map, used: [...used].sort() };
  }
  return names;
}

export async function writeIconFonts(outDir) {
  const { default: subsetFont } = await import(require.resolve('subset-font'));
  mkdirSync(outDir, { recursive: true });
  const listed = {};
  const lines = [];
  for (const [family, { map, used }] of Object.entries(iconNames())) {
    const whole = readFileSync(join(vendor, 'Fonts', `${family}.ttf`));
    const text = used.map((n) => String.fromCodePoint(map[n])).join('');
    const cut = await subsetFont(whole, text, { targetFormat: 'truetype' });
    writeFileSync(join(outDir, `${family}.ttf`), cut);
    listed[family] = used;
    lines.push(
      `${family}: ${used.length} glyphs, ${(cut.length / 1024).toFixed(1)} KiB (whole: ${(whole.length / 1024).toFixed(0)} KiB)`,
    );
  }
  writeFileSync(join(outDir, 'icons.json'), JSON.stringify(listed, null, 2) + '\n');
  return { listed, lines };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? join(root, 'mobile', 'icon-fonts');
  const { listed, lines } = await writeIconFonts(out);
  for (const [family, names] of Object.entries(listed)) console.log(`${family}: ${names.join(', ')}`);
  for (const l of lines) console.log(l);
}
