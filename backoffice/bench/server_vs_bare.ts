/**
 * The real server against a bare Node http server (bench/bare_server.ts) that sends the same bytes
 * with the same headers, or runs the same SQL with better-sqlite3 for writes. Each server runs in
 * a process of its own pinned to the same CPUs, one loaded at a time, in interleaved rounds; the
 * load comes from wrk in another process pinned to other CPUs (taskset), on 127.0.0.1 only.
 * Figures (ratio = real / bare, requests per second):
 * - the list, 1,000 and 10,000 notes: raw, brotli and 304, at 16 and 64 connections;
 * - submitting a note's check (pointer), and marking a preparation ready, at 16 connections;
 * - a list miss after a write at 50,000 notes: how long the event loop is held (in-process).
 * Needs wrk (apt-get install wrk). Prints one JSON line per figure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DB_FILE, loadTokenSecret, openDatabase, SECRET_FILE, type DB } from '../src/db/database.js';
import { seedBulkNotes, seedDatabase } from '../src/seed.js';
import { localDate, localDateTime } from '../src/lib/dates.js';
import { markWritten } from '../src/lib/shared_version.js';
import { ensureMep } from '../src/repositories/mep.js';
import { BLLists } from '../src/repositories/bl_lists.js';
import { BEST_FORM_DELAY_MS } from '../src/lib/reply_cache.js';
import { createSession } from '../src/repositories/users.js';
import type { Capture, Captured } from './bare_server.js';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const ROUNDS = 5;
const ROUND_SECONDS = 2;
const THREADS = 4;
/** Writes wait on the disk, which the machine's other work shares: more, shorter rounds. */
const WRITE_ROUNDS = 5;
const WRITE_ROUND_SECONDS = 2;

/** The servers share two CPUs, the load generator four others; both settable. */
function cpuSets(): { server: string; client: string } {
  const n = cpus().length;
  const server = process.env.BENCH_SERVER_CPUS ?? (n >= 8 ? '2,3' : '0');
  const client = process.env.BENCH_CLIENT_CPUS ?? (n >= 8 ? '4-7' : `1-${Math.max(1, n - 1)}`);
  return { server, client };
}
const CPUS = cpuSets();

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const round = (n: number, digits = 2): number => Math.round(n * 10 ** digits) / 10 ** digits;
const load1 = (): number => round(loadavg()[0] ?? 0, 1);
const emit = (row: Record<string, unknown>): void => console.log(JSON.stringify({ ...row, load1: load1() }));

/** A part of the figures, for a look at one of them: BENCH_NOTES=1000 BENCH_VARIANTS=304,br BENCH_CONNECTIONS=16. */
function wanted(setting: string, value: string): boolean {
  const list = process.env[setting];
  return list === undefined || list === '' || list.split(',').includes(value);
}

function haveWrk(): boolean {
  return spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error === undefined;
}

async function seeded(opts: { open: number; validated?: number }): Promise<{ dir: string; db: DB; token: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'brisquel-bench-'));
  const db = openDatabase(dir);
  await seedDatabase(db, { demoPassword: 'bench-' + process.pid, now: new Date() });
  const rest =
    opts.open -
    (db.prepare(`SELECT COUNT(*) FROM bl WHERE statut_reception <> 'VALIDE_ADMIN'`).pluck().get() as number);
  const now = new Date();
  if (rest > 0) {
    seedBulkNotes(db, { count: Math.ceil(rest / 2), statut: 'EN_ATTENTE', lignesParNote: 6, now, prefixe: 'ATT' });
    seedBulkNotes(db, { count: Math.floor(rest / 2), statut: 'POINTE', lignesParNote: 6, now, prefixe: 'PTE' });
  }
  const token = createSession(db, loadTokenSecret(dir), 2, new Date());
  return { dir, db, token };
}

/** A copy of a data folder, for the second server: each writes its own. */
function copyOf(dir: string): string {
  const to = mkdtempSync(join(tmpdir(), 'brisquel-bench-'));
  copyFileSync(join(dir, DB_FILE), join(to, DB_FILE));
  copyFileSync(join(dir, SECRET_FILE), join(to, SECRET_FILE));
  return to;
}

interface Running {
  base: string;
  stop(): Promise<void>;
}

async function startPinned(script: string, args: string[]): Promise<Running> {
  const child: ChildProcess = spawn('taskset', ['-c', CPUS.server, tsx, join(here, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
  // Later lines (warnings) are read and dropped, so the server never blocks on a full pipe.
  lines.on('line', () => undefined);
  const { port } = JSON.parse(first) as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.stdin!.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

function get(url: string, headers: Record<string, string>): Promise<Captured & { keepAlive: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (k === 'date' || k === 'connection' || k === 'keep-alive' || v === undefined) continue;
          h[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({
          status: res.statusCode ?? 0,
          headers: h,
          body: Buffer.concat(chunks).toString('base64'),
          keepAlive: String(res.headers['keep-alive'] ?? ''),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The real server's list replies, for the bare server to send as they are: taken once the real
 * server sends its best forms (made a moment after a version is first asked for), so that both
 * sides send the very same bytes through the whole run.
 */
async function captureList(base: string, token: string, path: string): Promise<Capture> {
  const auth = { authorization: `Bearer ${token}` };
  const once = async () => {
    const raw = await get(base + path, { ...auth, 'accept-encoding': 'identity' });
    const br = await get(base + path, { ...auth, 'accept-encoding': 'br' });
    const gzip = await get(base + path, { ...auth, 'accept-encoding': 'gzip' });
    return { raw, br, gzip };
  };
  let forms = await once();
  for (let i = 0; ; i++) {
    await new Promise((r) => setTimeout(r, BEST_FORM_DELAY_MS + 1_000));
    const again = await once();
    const same = (['raw', 'br', 'gzip'] as const).every((k) => again[k].body === forms[k].body);
    forms = again;
    if (same) break;
    if (i === 10) throw new Error('the list replies kept changing');
  }
  const { raw, br, gzip } = forms;
  const etag = raw.headers.etag ?? '';
  const notModified = await get(base + path, { ...auth, 'if-none-match': etag });
  const json = await get(`${base}/api/reception/fournisseurs`, { ...auth, 'accept-encoding': 'identity' });
  const jsonHeaders = { ...json.headers };
  delete jsonHeaders['content-length'];
  delete jsonHeaders.etag;
  if (raw.status !== 200 || br.status !== 200 || notModified.status !== 304) {
    throw new Error(`the list answered ${raw.status}, ${br.status}, ${notModified.status}`);
  }
  return { raw, br, gzip, notModified, etag, jsonHeaders, keepAlive: raw.keepAlive };
}

interface WrkRun {
  rps: number;
  requests: number;
  /** With a script giving each request its own id: the last id taken. */
  lastId: number;
  /** Bytes read per reply, headers included, and how close wrk's rounded total tells it. */
  bytesPerReply: number;
  bytesPrecision: number;
  non2xx: number;
  errors: number;
}

/** One wrk run, pinned to the client CPUs; a Lua script gives each request its own note when asked. */
function wrk(
  url: string,
  connections: number,
  seconds: number,
  headers: string[],
  script?: string,
  args: string[] = [],
): WrkRun {
  const r = spawnSync(
    'taskset',
    [
      '-c',
      CPUS.client,
      'wrk',
      `-t${Math.min(THREADS, connections)}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      ...headers.flatMap((h) => ['-H', h]),
      ...(script === undefined ? [] : ['-s', script]),
      url,
      ...(args.length > 0 ? ['--', ...args] : []),
    ],
    { encoding: 'utf8', timeout: (seconds + 30) * 1000 },
  );
  if (r.status !== 0) throw new Error(`wrk failed: ${r.stderr || r.stdout}`);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(r.stdout)?.[1] ?? NaN);
  const read = /(\d+) requests in [\d.]+\w+, ([\d.]+)(B|KB|MB|GB) read/.exec(r.stdout);
  const unit = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[(read?.[3] ?? 'B') as 'B'];
  const bytesPerReply = read === null ? NaN : (Number(read[2]) * unit) / Number(read[1]);
  const bytesPrecision = read === null ? NaN : (0.005 * unit) / Number(read[1]);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(r.stdout)?.[1] ?? 0);
  const e = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(r.stdout);
  const errors = e === null ? 0 : e.slice(1).reduce((n, x) => n + Number(x), 0);
  const lastId = Number(/last id: (-?\d+)/.exec(r.stdout)?.[1] ?? NaN);
  return {
    rps,
    requests: read === null ? NaN : Number(read[1]),
    lastId,
    bytesPerReply,
    bytesPrecision,
    non2xx,
    errors,
  };
}

/**
 * Interleaved rounds, the side that goes first alternating: the ratio is the median of each
 * round's real / bare (a machine whose speed drifts moves both runs of a round alike), with the
 * median requests per second of each side.
 */
function rounds(
  sides: { bare: () => WrkRun; real: () => WrkRun },
  what: string,
  count = ROUNDS,
  sameBytes = false,
): { real: number; bare: number; ratio: number; spread: string } {
  const real: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  const bytes = { bare: [] as number[], real: [] as number[] };
  let precision = 0;
  for (let i = 0; i < count; i++) {
    const order = [
      ['bare', sides.bare, bare],
      ['real', sides.real, real],
    ] as const;
    for (const [name, run, into] of i % 2 === 0 ? order : [...order].reverse()) {
      const r = run();
      if (r.non2xx > 0 || r.errors > 0) throw new Error(`${what}, ${name}: ${r.non2xx} refusals, ${r.errors} errors`);
      into.push(r.rps);
      bytes[name].push(r.bytesPerReply);
      precision = Math.max(precision, r.bytesPrecision);
    }
    ratios.push((real[i] as number) / (bare[i] as number));
  }
  // The same replies on both sides: a bare server sending more (or fewer) bytes would flatter one.
  const [b, r] = [median(bytes.bare), median(bytes.real)];
  if (sameBytes && !(Math.abs(b - r) <= 2 * precision + 1)) {
    throw new Error(`${what}: the bare server sent ${b.toFixed(1)} bytes a reply, the real one ${r.toFixed(1)}`);
  }
  const sorted = [...ratios].sort((x, y) => x - y);
  return {
    real: median(real),
    bare: median(bare),
    ratio: median(ratios),
    spread: `${round(sorted[0] as number)}–${round(sorted[sorted.length - 1] as number)}`,
  };
}

async function listFigures(notes: number): Promise<void> {
  const { dir, db, token } = await seeded({ open: notes });
  db.close();
  const real = await startPinned('list_server.ts', [dir]);
  const path = '/api/reception/bls';
  const captureFile = join(dir, 'capture.json');
  let bare: Running | null = null;
  try {
    const capture = await captureList(real.base, token, path);
    writeFileSync(captureFile, JSON.stringify(capture));
    bare = await startPinned('bare_server.ts', [copyOf(dir), captureFile]);
    const bareBase = bare.base;
    const auth = `authorization: Bearer ${token}`;
    for (const [variant, headers, bytes] of [
      ['raw', ['accept-encoding: identity'], capture.raw.body],
      ['br', ['accept-encoding: br'], capture.br.body],
      ['304', [`if-none-match: ${capture.etag}`], ''],
    ] as const) {
      if (!wanted('BENCH_VARIANTS', variant)) continue;
      for (const connections of [16, 64]) {
        if (!wanted('BENCH_CONNECTIONS', String(connections))) continue;
        // Warm-up of both sides.
        wrk(bareBase + path, connections, 1, [...headers]);
        wrk(real.base + path, connections, 1, [auth, ...headers]);
        const r = rounds(
          {
            bare: () => wrk(bareBase + path, connections, ROUND_SECONDS, [...headers]),
            real: () => wrk(real.base + path, connections, ROUND_SECONDS, [auth, ...headers]),
          },
          `list ${notes} ${variant} ${connections}`,
          ROUNDS,
          true,
        );
        emit({
          name: `list hit vs bare Node server, ${notes} notes, ${variant}, ${connections} connections`,
          ratio: round(r.ratio),
          target: connections === 16 ? '≥ 0.6' : '',
          rounds: `${ROUNDS} × ${ROUND_SECONDS} s each side, ratios ${r.spread}`,
          rps: Math.round(r.real),
          bare_rps: Math.round(r.bare),
          kib: Math.round(Buffer.from(bytes, 'base64').length / 1024),
          client: `wrk ${THREADS} threads on CPUs ${CPUS.client}, servers on ${CPUS.server}`,
        });
      }
    }
  } finally {
    await bare?.stop();
    await real.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function luaScript(
  dir: string,
  pathFormat: string,
  method: string,
  headers: Record<string, string>,
  body: string,
): string {
  const file = join(dir, `load-${Math.random().toString(36).slice(2)}.lua`);
  const h = Object.entries(headers)
    .map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join('\n');
  writeFileSync(
    file,
    `wrk.method = ${JSON.stringify(method)}
wrk.body = ${JSON.stringify(body)}
${h}
local counter = 0
local all = {}
function setup(thread)
  thread:set("offset", counter)
  counter = counter + 1
  table.insert(all, thread)
end
function init(args)
  first = tonumber(args[1])
  threads = tonumber(args[2])
  n = 0
end
function request()
  local id = first + offset + n * threads
  n = n + 1
  return wrk.format(nil, string.format(${JSON.stringify(pathFormat)}, id))
end
-- The ids taken: each thread went as far as its own count, so the busiest sets the end.
function done(summary, latency, requests)
  local last = -1
  for _, t in ipairs(all) do
    local used = t:get("n")
    if used > 0 then
      last = math.max(last, t:get("first") + t:get("offset") + (used - 1) * t:get("threads"))
    end
  end
  io.write(string.format("last id: %d\\n", last))
end
`,
  );
  return file;
}

/** Writes that each take one note (or preparation) of their own: a fresh range of ids per round. */
async function writeFigures(): Promise<void> {
  // Enough waiting notes and open preparations for every round of both sides.
  const perRun = 40_000;
  const { dir, db, token } = await seeded({ open: 1000 });
  const now = new Date();
  const ids = seedBulkNotes(db, { count: perRun * 2, statut: 'EN_ATTENTE', lignesParNote: 6, now, prefixe: 'PTR' });
  const mepId = ensureMep(db, localDate(now), localDateTime(now));
  const ft = db.prepare(`SELECT MIN(id) FROM fiches_techniques`).pluck().get() as number;
  const addLigne = db.prepare(
    `INSERT INTO mep_lignes (mep_id, ft_id, quantite, unite, statut, cree_par, created_at) VALUES (?, ?, 2, 'kg', 'A_FAIRE', 2, ?)`,
  );
  const lignes: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < perRun * 2; i++)
      lignes.push(Number(addLigne.run(mepId, ft, localDateTime(now)).lastInsertRowid));
  })();
  db.close();
  const real = await startPinned('list_server.ts', [dir]);
  let bare: Running | null = null;
  try {
    const capture = await captureList(real.base, token, '/api/reception/bls');
    const captureFile = join(dir, 'capture.json');
    writeFileSync(captureFile, JSON.stringify(capture));
    bare = await startPinned('bare_server.ts', [copyOf(dir), captureFile]);
    const pointerBody = JSON.stringify({
      lignes: Array.from({ length: 6 }, (_, i) => ({
        article_id: null,
        article_temp_nom: `Article ${i + 1}`,
        article_temp_unite: 'kg',
        qte_commandee: 2,
        qte_recue: 2,
        unite: 'kg',
        prix_unitaire: 12.5,
        statut_ligne: 'OK',
        notes: null,
      })),
    });
    const boundary = 'brisquelbench';
    const form =
      `--${boundary}\r\nContent-Disposition: form-data; name="qte_reelle"\r\n\r\n2.5\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="notes"\r\n\r\nbien\r\n--${boundary}--\r\n`;
    const connections = 16;
    for (const [what, pathFormat, body, type, pool] of [
      ['submit (pointer)', '/api/reception/bls/%d/pointer', pointerBody, 'application/json', ids],
      ['kitchen ready (pret)', '/api/mep/ligne/%d/pret', form, `multipart/form-data; boundary=${boundary}`, lignes],
    ] as const) {
      // Each side has its own copy of the data, and its own cursor in the same ids: a run starts
      // past the last id that side's previous run took. (A fixed share per round was overrun:
      // each wrk thread walks its own ids, the busiest one furthest, and a note met again is
      // rightly refused, 409.)
      const next = { bare: 0, real: 0 };
      const script = luaScript(
        dir,
        pathFormat,
        'POST',
        { 'content-type': type, authorization: `Bearer ${token}` },
        body,
      );
      const threads = Math.min(THREADS, connections);
      const run = (base: string, seconds: number, side: 'bare' | 'real') => {
        const first = next[side];
        if (first >= pool.length) throw new Error(`${what}: every id seeded for the runs is taken`);
        const r = wrk(base, connections, seconds, [], script, [String(pool[first] as number), String(threads)]);
        // Every id up to the last one taken may have been served, answered or not.
        const at = pool.indexOf(r.lastId);
        if (at < first) throw new Error(`${what}: the run's ids are unknown (${r.lastId})`);
        next[side] = at + 1;
        return r;
      };
      run(bare.base, 1, 'bare');
      run(real.base, 1, 'real');
      const r = rounds(
        {
          bare: () => run(bare!.base, WRITE_ROUND_SECONDS, 'bare'),
          real: () => run(real.base, WRITE_ROUND_SECONDS, 'real'),
        },
        what,
        WRITE_ROUNDS,
      );
      emit({
        name: `${what} vs Node http + better-sqlite3 with the same SQL, ${connections} connections`,
        ratio: round(r.ratio),
        target: what.startsWith('submit') ? '≥ 0.6' : '',
        rps: Math.round(r.real),
        bare_rps: Math.round(r.bare),
        client: `wrk ${threads} threads on CPUs ${CPUS.client}, servers on ${CPUS.server}`,
        rounds: `${WRITE_ROUNDS} × ${WRITE_ROUND_SECONDS} s each side, ratios ${r.spread}, synchronous=FULL`,
      });
    }
  } finally {
    await bare?.stop();
    await real.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A list miss after a write, in-process: the time the event loop is held building the reply. */
async function missFigures(notes: number): Promise<void> {
  const { dir, db } = await seeded({ open: notes });
  try {
    const statuts = ['EN_ATTENTE', 'POINTE'] as const;
    const cold: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      bytes = new BLLists(db).list(statuts).raw.length;
      cold.push(performance.now() - t);
    }
    const lists = new BLLists(db, 0);
    lists.list(statuts);
    const ids = db
      .prepare(`SELECT id FROM bl WHERE statut_reception = 'EN_ATTENTE' LIMIT 20`)
      .pluck()
      .all() as number[];
    const touch = db.prepare(`UPDATE bl SET montant_ttc = montant_ttc + 1 WHERE id = ?`);
    const held: number[] = [];
    for (const id of ids.slice(0, 15)) {
      touch.run(id);
      markWritten(db);
      const t = performance.now();
      lists.list(statuts);
      held.push(performance.now() - t);
    }
    const ms = median(held);
    emit({
      name: `list miss after a write, ${notes} notes (event loop held, ms)`,
      ratio: round(ms, 1),
      target: '< 20',
      worst_ms: round(Math.max(...held), 1),
      cold_build_ms: round(median(cold), 1),
      cold_target_ms: 100,
      mib: round(bytes / 1048576, 1),
    });
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!haveWrk()) {
  console.error('wrk is needed for these figures: apt-get install -y wrk');
  process.exit(1);
}
const only = process.argv[2];
if (only === undefined || only === 'list') {
  for (const notes of [1000, 10_000]) if (wanted('BENCH_NOTES', String(notes))) await listFigures(notes);
}
if (only === undefined || only === 'write') await writeFigures();
if (only === undefined || only === 'miss') await missFigures(50_000);
