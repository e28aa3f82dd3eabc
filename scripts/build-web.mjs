#!/usr/bin/env node
// Builds the app's web build (mobile/dist) when it is missing or older than its sources.
// `--force` rebuilds anyway. Extra EXPO_PUBLIC_* settings come from the environment.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
const wanted = JSON.stringify(settings);

function upToDate() {
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== wanted) return false;
  const sources = Math.max(
    newest(join(mobile, 'src')),
    newest(join(mobile, 'public')),
    newest(join(mobile, 'app.json')),
    newest(join(mobile, 'package.json')),
    newest(join(root, 'package-lock.json')),
  );
  return statSync(stamp).mtimeMs >= sources;
}

export function buildWeb({ force = false } = {}) {
  if (!force && upToDate()) {
    console.log(`Web build up to date (${outDir}).`);
    return;
  }
  console.log('Building the web app (expo export --platform web)…');
  // Metro's transform cache does not notice a change of EXPO_PUBLIC_* values: each set of
  // settings gets a cache of its own (Metro keeps it under the temporary folder).
  const tmp = join(mobile, '.expo', `build-tmp-${createHash('sha256').update(wanted).digest('hex').slice(0, 12)}`);
  mkdirSync(tmp, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmp },
  });
  if (r.status !== 0) {
    console.error('The web build failed.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, wanted);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
