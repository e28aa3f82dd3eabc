#!/usr/bin/env node
// Builds the app's web build (mobile/dist) when it is missing or older than its sources.
// `--force` rebuilds anyway. Extra EXPO_PUBLIC_* settings come from the environment.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { writeIconFonts } from './icon-fonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
// Relative to where the command was typed, not to mobile/ where expo runs.
const outDir = resolve(process.env.BRISQUEL_WEB_OUT ?? join(mobile, 'dist'));
const stamp = join(outDir, '.build-stamp');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

// The settings baked into the build are part of what makes it stale.
const settings = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(),
);
// The build's layout is part of it too: builds from before precompression are made again.
const wanted = JSON.stringify({ ...settings, _layout: 'precompressed, source maps aside, icon fonts cut down' });

function upToDate() {
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== wanted) return false;
  const sources = Math.max(
    newest(join(mobile, 'src')),
    newest(join(mobile, 'public')),
    newest(join(mobile, 'app.json')),
    newest(join(mobile, 'metro.config.js')),
    newest(join(mobile, 'package.json')),
    newest(join(root, 'scripts', 'icon-fonts.mjs')),
    newest(join(root, 'package-lock.json')),
  );
  return statSync(stamp).mtimeMs >= sources;
}

/** Kinds of file worth compressing; pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.ttf', '.otf', '.webmanifest']);
const MIN_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return [];
    const full = join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}

/**
 * Writes name.br and name.gz beside every compressible file, at the best ratio: the server
 * sends them as they are, so the phone downloads less and the server never compresses a page.
 */
export async function precompress(dir) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const jobs = filesUnder(dir)
    .filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()) && statSync(f).size >= MIN_BYTES)
    .map(async (f) => {
      const raw = readFileSync(f);
      const [b, g] = await Promise.all([
        br(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      // A variant that does not save anything is left out.
      if (b.length < raw.length) writeFileSync(`${f}.br`, b);
      if (g.length < raw.length) writeFileSync(`${f}.gz`, g);
    });
  await Promise.all(jobs);
  return jobs.length;
}

/** Source maps are kept under the build's .sourcemaps folder, which the server never serves. */
function setSourceMapsAside(dir) {
  const aside = join(dir, '.sourcemaps');
  rmSync(aside, { recursive: true, force: true });
  for (const f of filesUnder(dir).filter((f) => f.endsWith('.map'))) {
    const to = join(aside, relative(dir, f));
    mkdirSync(dirname(to), { recursive: true });
    renameSync(f, to);
  }
}

export async function buildWeb({ force = false } = {}) {
  if (!force && upToDate()) {
    console.log(`Web build up to date (${outDir}).`);
    return;
  }
  // The icon fonts keep only the glyphs the sources name; the names are listed in icons.json.
  const iconDir = join(mobile, 'icon-fonts');
  const { lines } = await writeIconFonts(iconDir);
  for (const l of lines) console.log(`Icon font ${l}`);
  console.log('Building the web app (expo export --platform web)…');
  // Metro's cache is inside the clone, one per set of EXPO_PUBLIC_* values (mobile/metro.config.js).
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', 'external', '--output-dir', outDir],
    {
      cwd: mobile,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BRISQUEL_ICON_FONTS: iconDir },
    },
  );
  if (r.status !== 0) {
    console.error('The web build failed.');
    process.exit(r.status ?? 1);
  }
  setSourceMapsAside(outDir);
  const n = await precompress(outDir);
  console.log(`Compressed ${n} files (brotli and gzip).`);
  writeFileSync(stamp, wanted);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildWeb({ force: process.argv.includes('--force') });
}
