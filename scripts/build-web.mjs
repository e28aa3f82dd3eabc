#!/usr/bin/env node
// Builds the app's web build (mobile/dist) when it is missing or older than its sources.
// `--force` rebuilds anyway. Extra EXPO_PUBLIC_* settings come from the environment.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const outDir = process.env.BRISQUEL_WEB_OUT ?? join(mobile, 'dist');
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
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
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
