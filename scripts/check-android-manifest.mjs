#!/usr/bin/env node
// Generates the Android project of a release build (expo prebuild) and checks its manifest:
// no cleartext traffic, no backup, only the camera, internet and network-state permissions, and the link
// queries of the order screen. Also checks that a release build refuses an http address.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile');
/**
 * Every expo call gets these settings; run spreads extraEnv after them, so a value given by a
 * caller wins over the shell's.
 */
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BRISQUEL_RELEASE: '1' };
const failures = [];
/**
 * Records a failure and carries on, so one run reports several failed checks; the exit code is
 * decided at the end from failures.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

function run(args, extraEnv) {
  return spawnSync('npx', ['expo', ...args], { cwd: mobile, encoding: 'utf8', env: { ...env, ...extraEnv } });
}

for (const [url, why] of [
  ['http://backoffice.brisquel.ma', 'an http address'],
  ['', 'no address'],
  ['https://backoffice.brisquel.ma/api?x=1', 'an address with a path'],
]) {
  const r = run(['config', '--type', 'public'], { EXPO_PUBLIC_SERVER_URL: url });
  // A non-zero exit alone could come from any breakdown of expo, so the output must also name the
  // setting. Both streams are searched.
  check(r.status !== 0 && /EXPO_PUBLIC_SERVER_URL :/.test(r.stderr + r.stdout), `a release build refuses ${why}`);
}

const androidDir = join(mobile, 'android');
rmSync(androidDir, { recursive: true, force: true });
const r = run(['prebuild', '--platform', 'android', '--no-install', '--clean'], {
  EXPO_PUBLIC_SERVER_URL: 'https://backoffice.brisquel.ma',
});
if (r.status !== 0) {
  console.log(r.stdout, r.stderr);
  process.exit(1);
}
const manifestPath = join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
check(existsSync(manifestPath), 'the manifest was generated');
const manifest = readFileSync(manifestPath, 'utf8');
const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
check(/android:allowBackup="false"/.test(application), 'allowBackup is off');
check(/android:usesCleartextTraffic="false"/.test(application), 'cleartext traffic is off');
// The build merges the manifests of the native modules too; the app's manifest removes what
// it blocks with tools:node="remove".
const removed = new Set(
  [...manifest.matchAll(/<uses-permission\s[^>]*android:name="([^"]+)"[^>]*tools:node="remove"[^>]*\/>/g)].map(
    (m) => m[1],
  ),
);
const declared = (xml) =>
  // Attributes may start on the next line, as in some modules' manifests.
  [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"[^>]*\/>/g)]
    .filter((m) => !m[0].includes('tools:node="remove"'))
    .map((m) => m[1]);
const moduleManifests = Object.keys(JSON.parse(readFileSync(join(mobile, 'package.json'), 'utf8')).dependencies)
  .map((name) => join(mobile, '..', 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'))
  .filter((f) => existsSync(f));
const permissions = [...new Set([manifest, ...moduleManifests.map((f) => readFileSync(f, 'utf8'))].flatMap(declared))]
  .filter((p) => !removed.has(p))
  .sort();
check(
  // The network state tells the queue of submissions when the phone is back on line.
  JSON.stringify(permissions) ===
    JSON.stringify([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]),
  `only the camera, internet and network-state permissions (found: ${permissions.join(', ')})`,
);
const queries = manifest.match(/<queries>[\s\S]*?<\/queries>/)?.[0] ?? '';
check(/android:scheme="https"/.test(queries), 'queries declare https links');
check(/<package android:name="com\.whatsapp"\s*\/>/.test(queries), 'queries declare the WhatsApp package');
rmSync(androidDir, { recursive: true, force: true });

if (failures.length) {
  console.error(`\n${failures.length} manifest check(s) failed.`);
  process.exit(1);
}
console.log('\nAndroid manifest checks: all passed.');
