#!/usr/bin/env node
// Two Android exports, one after the other, with different EXPO_PUBLIC_SERVER_URL: each bundle
// must carry its own address and not the other's. The second has no address at all, the case
// where a shared bundler cache once shipped the first build's server.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile');
const FIRST = 'https://first-build.example';
const DEFAULT = 'http://127.0.0.1:8080';

const builds = [
  { name: 'with an address', url: FIRST, expect: FIRST, refuse: DEFAULT },
  { name: 'without an address', url: undefined, expect: DEFAULT, refuse: FIRST },
];

const failures = [];
for (const [i, b] of builds.entries()) {
  const out = join(mobile, `dist-android-check-${i}`);
  rmSync(out, { recursive: true, force: true });
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_SERVER_URL;
  if (b.url) env.EXPO_PUBLIC_SERVER_URL = b.url;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: mobile,
    env,
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    console.error(r.stdout.slice(-4000), r.stderr.slice(-4000));
    failures.push(`the export ${b.name} failed`);
    continue;
  }
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const bundle = Buffer.concat(
    readdirSync(dir)
      .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, f))),
  );
  const has = (text) => bundle.includes(Buffer.from(text, 'utf8'));
  const ok = has(b.expect) && !has(b.refuse);
  console.log(`${ok ? 'ok  ' : 'FAIL'} the export ${b.name} ships ${b.expect} and not ${b.refuse}`);
  if (!ok) failures.push(`the export ${b.name}`);
  rmSync(out, { recursive: true, force: true });
}
if (failures.length) {
  console.error(`Exports that do not ship their own address: ${failures.join('; ')}`);
  process.exit(1);
}
