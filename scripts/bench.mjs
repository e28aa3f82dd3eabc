#!/usr/bin/env node
// `npm run bench`: every benchmark of the project in one run, then a table of ratios.
// Each benchmark prints one JSON line {name, ratio, ...} per figure; the table gathers them.
// The browser figures need the web build (npm run build:web) and Debian's chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const benches = [
  { cmd: tsx, args: ['mobile/bench/json_reader.bench.ts'] },
  // The real server against a bare Node server, loaded by wrk from other CPUs (apt-get install wrk).
  { file: 'backoffice/bench/server_vs_bare.ts', cmd: tsx, args: ['backoffice/bench/server_vs_bare.ts'] },
  { file: 'backoffice/bench/scan_overhead.ts', cmd: tsx, args: ['backoffice/bench/scan_overhead.ts'] },
  { file: 'backoffice/bench/reader_eval.ts', cmd: 'npm', args: ['run', '--silent', 'reader:eval'] },
  // The server under abuse: ratio = measured / limit, so at most 1 meets the bar.
  { file: 'backoffice/bench/abuse_pictures.ts', cmd: tsx, args: ['backoffice/bench/abuse_pictures.ts'] },
  { file: 'backoffice/bench/abuse_signin.ts', cmd: tsx, args: ['backoffice/bench/abuse_signin.ts'] },
  { file: 'backoffice/bench/abuse_idle.ts', cmd: tsx, args: ['backoffice/bench/abuse_idle.ts'] },
  { file: 'backoffice/bench/abuse_locks.ts', cmd: tsx, args: ['backoffice/bench/abuse_locks.ts'] },
  { file: 'e2e/bench/web_figures.ts', cmd: tsx, args: ['e2e/bench/web_figures.ts'] },
];

const rows = [];
for (const b of benches) {
  const file = b.file ?? b.args[0];
  if (!existsSync(join(root, file))) continue;
  console.log(`\n> ${file}`);
  const r = spawnSync(b.cmd, b.args, { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`;
  let found = false;
  for (const line of out.split('\n')) {
    const m = line.match(/(\{"name".*\})\s*$/);
    if (!m) continue;
    try {
      const row = JSON.parse(m[1]);
      rows.push(row);
      found = true;
      console.log(m[1]);
    } catch {
      // not one of ours
    }
  }
  if (!found || r.status !== 0) {
    console.log(out.slice(-3000));
    rows.push({ name: file, ratio: 'failed' });
  }
}

console.log(
  `\n${new Date().toISOString()}, ${os.cpus().length} CPUs, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.log('\n| benchmark | ratio | target | figures |');
console.log('|---|---|---|---|');
for (const r of rows) {
  const { name, ratio, target, ...rest } = r;
  const figures = Object.entries(rest)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ');
  console.log(`| ${name} | ${ratio} | ${target ?? ''} | ${figures} |`);
}
