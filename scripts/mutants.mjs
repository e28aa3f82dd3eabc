#!/usr/bin/env node
// Applies each code mutation below in turn, runs the tests meant to catch it, and puts the
// file back. A mutation the tests do not break is reported as surviving: a missing test.
// `node scripts/mutants.mjs NAME…` runs only the named ones.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the run gives the same paths whatever directory it
 * is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `file` is relative to the workspace in `cwd`, whereas a mutation's own `file` is relative to the
 * root.
 */
const backoffice = (file) => ({ cwd: 'backoffice', cmd: ['node', '--import', 'tsx', '--test', file] });
const mobile = (...files) => ({ cwd: 'mobile', cmd: ['npx', 'jest', '--ci', ...files] });

/**
 * `from` must match the source exactly and occur there once; an empty `to` deletes the statement.
 * Each mutation should change one behaviour its test checks: with 5 ordered and 7 entered, `n ===
 * qc` gives LITIGE but the mutated `n >= qc` gives OK, while 3 entered gives LITIGE either way.
 */
const MUTANTS = [
  {
    name: 'manquant-moves-stock',
    what: 'validation counts stock for a MANQUANT line with a quantity',
    file: 'backoffice/src/repositories/reception.ts',
    from: "if (!(recue > 0) || l.statut_ligne === 'MANQUANT') continue;",
    to: 'if (!(recue > 0)) continue;',
    test: backoffice('src/reception.test.ts'),
  },
  {
    name: 'negative-quantity',
    what: 'the negative-quantity check removed',
    file: 'backoffice/src/lib/parse.ts',
    from: 'if (value < 0) throw badRequest(`${label} : ne peut pas être négatif.`);',
    to: '',
    test: backoffice('src/reception.test.ts'),
  },
  {
    name: 'match-margin',
    what: 'the match margin rule removed',
    file: 'backoffice/src/ocr/match.ts',
    from: 'if (next && best.score - next.score < MIN_MARGIN) return { ...none, match_score: score };',
    to: '',
    test: backoffice('src/ocr/match.test.ts'),
  },
  {
    name: 'connection-cap',
    what: "the connection cap's eviction removed",
    file: 'backoffice/src/lib/connections.ts',
    from: 'const evictSlowest = (among: Iterable<Conn>, newcomer: Conn): void => {',
    to: 'const evictSlowest = (among: Iterable<Conn>, newcomer: Conn): void => {\n    return;',
    test: backoffice('src/server_limits.test.ts'),
  },
  {
    name: 'over-delivery',
    what: 'quick entry above the ordered quantity gives OK instead of LITIGE',
    file: 'mobile/src/screens/widgets/ligne_tile.tsx',
    from: "n === 0 ? 'MANQUANT' : n === qc ? 'OK' : 'LITIGE'",
    to: "n === 0 ? 'MANQUANT' : n >= qc ? 'OK' : 'LITIGE'",
    test: mobile('src/screens/widgets/ligne_tile.test.tsx'),
  },
  {
    name: 'redirect-success',
    what: 'a 3xx reply taken as success',
    file: 'mobile/src/lib/http.ts',
    from: 'if (status < 200 || status > 299) throw',
    to: 'if (status < 200 || status > 399) throw',
    test: mobile('src/lib/http.test.ts', 'src/lib/http_xhr.test.ts'),
  },
  {
    name: 'xhr-upload-load',
    what: '`xhr.upload.onload` removed',
    file: 'mobile/src/lib/http.ts',
    from: 'xhr.upload.onload = uploaded;',
    to: '',
    // Real transports also end an upload with a complete progress event; one that cannot
    // compute the body's length has only `load` to say so.
    test: mobile('src/lib/http_xhr.test.ts', 'src/lib/http_upload_end.test.ts'),
  },
];

const only = process.argv.slice(2);
/**
 * Named mutations still run in list order, not in the order of the arguments.
 */
const chosen = only.length ? MUTANTS.filter((m) => only.includes(m.name)) : MUTANTS;
const results = [];
for (const m of chosen) {
  const path = join(root, m.file);
  const original = readFileSync(path, 'utf8');
  // Splitting on `from` gives two pieces only when it occurs once: none gives one piece, two
  // occurrences give three. Anything but two is recorded and skipped before the file is touched.
  if (original.split(m.from).length !== 2) {
    results.push({ m, outcome: 'not applied (the code changed: update the mutation)' });
    continue;
  }
  const restore = () => writeFileSync(path, original);
  process.once('SIGINT', restore);
  try {
    // `replace` interprets `$` sequences in `to` even when the pattern is a plain string, so a
    // replacement holding `$&` or `$$` would not be written literally.
    writeFileSync(path, original.replace(m.from, m.to));
    process.stdout.write(`${m.name}: ${m.what}… `);
    // The call blocks until the tests end, so two mutations never overlap on disk. Their output is
    // captured, not shown.
    const r = spawnSync(m.test.cmd[0], m.test.cmd.slice(1), { cwd: join(root, m.test.cwd), encoding: 'utf8' });
    const outcome = r.status !== 0 ? 'killed' : m.equivalent ? 'survived (no transport tells it apart)' : 'SURVIVED';
    console.log(outcome);
    results.push({ m, outcome });
  } finally {
    // Runs even if the spawn or a write throws, and before the next mutation reads its source: two
    // of them edit `http.ts`, and the second must start from the unmutated text.
    restore();
    process.removeListener('SIGINT', restore);
  }
}

console.log('\n| mutation | result |\n|---|---|');
for (const { m, outcome } of results) console.log(`| ${m.what} | ${outcome} |`);
/**
 * A mutation that was not applied counts here too, so a stale `from` fails the run: six killed and
 * one not applied prints 6 of 7, 1 survived, and exits with 1.
 */
const survived = results.filter((r) => r.outcome !== 'killed' && !r.m.equivalent);
const killed = results.filter((r) => r.outcome === 'killed').length;
console.log(`\n${killed} of ${results.length} mutations broke a test; ${survived.length} survived that should not.`);
process.exit(survived.length ? 1 : 0);
