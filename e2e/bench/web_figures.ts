// What a phone feels, measured in Debian's chromium through the DevTools protocol, each figure
// side by side in one run:
// - start: a fresh page on "Fast 3G" (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up) with the
//   CPU slowed 4×, until the login form takes a keystroke; bytes on the wire and time, against a
//   blank Expo Router + Paper app (bench/blank_app) built from the same packages, precompressed
//   the same way and served by the same server; and the bytes until the network is quiet (2 s
//   without a request: the fonts and anything asked for after the first screen);
// - sign-in to list: from the tap on "Se connecter" to the first tile, 10,000 notes against 100,
//   same throttling;
// - list render: from "Actualiser" to the first tile, 10,000 notes against 100, CPU 4×;
// - scrolling: 10,000 notes, CPU 4× and 6× (the slowdown measured in each page), a scripted 6 s
//   scroll at 2,400 px/s: frames per second counted for the share of the viewport drawn, beside
//   the frame rate, long tasks and main-thread time, against a page of plain DOM rows of the same
//   height and texts scrolled the same way (and the blank app's plain rows);
// - typing in a quick field of a note's line, drafts on: keystroke to the line's redrawn row,
//   CPU 4×, against the same typing with the device store refused (or, given
//   BRISQUEL_BENCH_BASELINE_WEB_DIR, against another build, such as one from before drafts);
// - the bundle: compressed size and its largest packages, from Metro's source map.
// Prints one JSON line per figure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openDatabase } from '../../backoffice/src/db/database';
import { seedBulkNotes } from '../../backoffice/src/seed';
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  launchBrowser,
  newPhonePage,
  ROOT,
  startServer,
  type RunningServer,
} from '../harness';
import { amountText, dateText } from '../../mobile/src/lib/text_forms';
import { statutReceptionColor, statutReceptionLabel } from '../../mobile/src/models/bl';

const here = dirname(fileURLToPath(import.meta.url));
const BLANK = join(here, 'blank_app');
/**
 * Must stay the directory that `--output-dir dist` yields in ensureBlankBuild, and newest skips
 * the name `dist`; change all three together.
 */
const BLANK_DIST = join(BLANK, 'dist');
const APP_DIST = process.env.BRISQUEL_E2E_WEB_DIR ?? join(ROOT, 'mobile', 'dist');

/** DevTools' "Fast 3G": throughputs in bytes per second. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: [1, 2, 3, 4] gives 3. An empty array gives undefined in spite of the
 * cast.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const round = (n: number, digits = 2): number => Math.round(n * 10 ** digits) / 10 ** digits;
const load1 = (): number => round(loadavg()[0] ?? 0, 1);
/**
 * The load average is read as the row is printed and goes last, so every row shows how busy the
 * machine was.
 */
const emit = (row: Record<string, unknown>): void => console.log(JSON.stringify({ ...row, load1: load1() }));

/**
 * Latest modification time in a tree. A directory's own time counts too, so a deleted file also
 * makes the sources look newer. `dist` is left out because the build would otherwise be compared
 * with itself.
 */
function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path)
    .filter((n) => n !== 'dist' && !n.startsWith('.'))
    .reduce((m, n) => Math.max(m, newest(join(path, n))), st.mtimeMs);
}

/** Builds the blank app when its build is missing or older than its sources or the lock file. */
async function ensureBlankBuild(): Promise<void> {
  const index = join(BLANK_DIST, 'index.html');
  const sources = Math.max(newest(BLANK), statSync(join(ROOT, 'package-lock.json')).mtimeMs);
  const build = (await import(pathToFileURL(join(ROOT, 'scripts', 'build-web.mjs')).href)) as {
    precompress: (dir: string) => Promise<number>;
  };
  // An equal time counts as up to date. If the export finished but its compressed copies are
  // missing, only the compression is done again.
  if (existsSync(index) && statSync(index).mtimeMs >= sources) {
    if (!existsSync(`${index}.br`)) await build.precompress(BLANK_DIST);
    return;
  }
  // The export's standard output is dropped so that it does not mix with the JSON rows; its errors
  // still reach the terminal. A process that could not start or was killed has a null status,
  // which the check below also treats as a failure.
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: BLANK,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('the blank app did not build');
  await build.precompress(BLANK_DIST);
}

/** Adds bulk notes (half waiting, half submitted) to a running server's data. */
function addNotes(server: RunningServer, total: number): void {
  // A second connection to the data of a server that is already running, closed in the finally
  // block even when seeding throws.
  const db = openDatabase(server.dataDir);
  try {
    // Notes already there count towards the total unless they are VALIDE_ADMIN. With 13 such notes
    // and a total of 100, rest is 87: 44 are added as EN_ATTENTE and 43 as POINTE. When there are
    // enough already, nothing is added or removed.
    const rest =
      total - (db.prepare(`SELECT COUNT(*) FROM bl WHERE statut_reception <> 'VALIDE_ADMIN'`).pluck().get() as number);
    const now = new Date();
    if (rest > 0) {
      seedBulkNotes(db, { count: Math.ceil(rest / 2), statut: 'EN_ATTENTE', lignesParNote: 6, now, prefixe: 'ATT' });
      seedBulkNotes(db, { count: Math.floor(rest / 2), statut: 'POINTE', lignesParNote: 6, now, prefixe: 'PTE' });
    }
  } finally {
    db.close();
  }
}

async function throttled(page: Page, network: boolean): Promise<void> {
  // The DevTools session belongs to this one page, so other pages open in the same browser keep
  // their own speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  }
}

/** Bytes received so far by the page: its document and every resource, headers included. */
function transferred(page: Page): Promise<number> {
  // Runs inside the page, so it can use nothing from this module. A resource taken from the
  // browser's cache has a transferSize of 0 and adds nothing.
  return page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
      (n, e) => n + ((e as PerformanceResourceTiming).transferSize ?? 0),
      0,
    ),
  );
}

/** Requests in flight, counted through the DevTools protocol (fonts and scripts included). */
async function quietWatch(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const open = new Set<string>();
  let last = performance.now();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => {
    open.add(e.requestId);
    last = performance.now();
  });
  const done = (e: { requestId: string }) => {
    open.delete(e.requestId);
    last = performance.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  /** Waits until nothing has moved on the network for QUIET_MS; the time it went quiet. */
  return async () => {
    const deadline = performance.now() + 120_000;
    while (open.size > 0 || performance.now() - last < QUIET_MS) {
      if (performance.now() > deadline) throw new Error('the network never went quiet');
      await new Promise((r) => setTimeout(r, 100));
    }
    return last;
  };
}

/** Nothing on the network for this long counts as quiet (a font asked for after the first screen is drawn must show). */
const QUIET_MS = 2_000;

interface StartRun {
  ms: number;
  bytes: number;
  quietMs: number;
  quietBytes: number;
}

/** Navigation until the Email field takes a keystroke, then until the network is quiet: milliseconds and bytes. */
async function startFigures(browser: Browser, url: string): Promise<StartRun> {
  const { context, page } = await newPhonePage(browser);
  try {
    await throttled(page, true);
    const quiet = await quietWatch(page);
    const t = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    const email = page.getByLabel('Email', { exact: true });
    await email.waitFor({ state: 'visible', timeout: 120_000 });
    await email.focus();
    await page.keyboard.type('a');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.value === 'a');
    const ms = performance.now() - t;
    const bytes = await transferred(page);
    const quietAt = await quiet();
    return { ms, bytes, quietMs: quietAt - t, quietBytes: await transferred(page) };
  } finally {
    await context.close();
  }
}

/**
 * Finds a tile by the ", BL n° " part of its accessible name, so a change to that label breaks
 * each wait that ends on a tile. The locator is looked up afresh at every wait.
 */
const firstTile = (page: Page) => page.getByRole('button', { name: /, BL n° / }).first();

/** From the tap on "Se connecter" to the first tile, throttled. */
async function signInToList(browser: Browser, server: RunningServer): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    await throttled(page, true);
    await page.goto(`${server.baseUrl}/login`);
    await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.manager);
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
    const button = page.getByRole('button', { name: 'Se connecter' });
    await button.waitFor();
    // Loading the login page and filling the form are throttled too, but stay outside the clock,
    // which starts once the button is visible.
    const t = performance.now();
    await button.click();
    await firstTile(page).waitFor({ timeout: 120_000 });
    return performance.now() - t;
  } finally {
    await context.close();
  }
}

/** A signed-in page on the list, CPU slowed, network not. */
async function listPage(browser: Browser, server: RunningServer) {
  const { context, page } = await newPhonePage(browser);
  await page.goto(`${server.baseUrl}/login`);
  await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.manager);
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await firstTile(page).waitFor({ timeout: 60_000 });
  // Slowed only after the first tile is shown, so signing in runs at full speed. The caller owns
  // the returned context and has to close it.
  await throttled(page, false);
  return { context, page };
}

/**
 * Needs a page already showing the list, such as one from listPage. The same page can be measured
 * again and again, since nothing is closed here.
 */
async function refreshToTile(page: Page): Promise<number> {
  const t = performance.now();
  await page.getByRole('button', { name: 'Actualiser' }).click();
  await page.getByTestId('bls-loading').waitFor({ state: 'detached', timeout: 60_000 });
  await firstTile(page).waitFor({ timeout: 60_000 });
  return performance.now() - t;
}

/** Rows of the plain DOM page the list's scrolling is held against. */
const DOM_ROWS = 2_000;

interface ListedNote {
  numero_bl: string;
  date: string;
  fournisseur: { nom: string };
  montant_ttc: number;
  statut_reception: string;
  nb_lignes: number;
}

/**
 * A page of plain DOM rows, one per open note of a server, newest first: the height of a tile and
 * its texts (supplier, status, number and date, amount and count), with no script.
 */
function plainRowsPage(server: RunningServer, count: number, height: number): string {
  const db = openDatabase(server.dataDir);
  let notes: ListedNote[];
  try {
    const rows = db
      .prepare(
        `SELECT liste_json FROM bl WHERE statut_reception IN ('EN_ATTENTE', 'POINTE') ORDER BY date DESC, id DESC LIMIT ?`,
      )
      .pluck()
      .all(count) as string[];
    notes = rows.map((r) => JSON.parse(r) as ListedNote);
  } finally {
    db.close();
  }
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const body = notes
    .map((n) => {
      const colour = statutReceptionColor(n.statut_reception);
      return (
        `<div class="r"><div class="a" style="background:${colour}26"></div><div class="t">` +
        `<div class="l1"><span class="n">${esc(n.fournisseur.nom)}</span>` +
        `<span class="b" style="color:${colour};border-color:${colour}80">${esc(statutReceptionLabel(n.statut_reception))}</span></div>` +
        `<div class="l2">${esc(`BL n° ${n.numero_bl}  •  ${dateText(n.date)}`)}</div>` +
        `<div class="l3">${esc(`${amountText(n.montant_ttc)} MAD  •  ${n.nb_lignes} article${n.nb_lignes >= 2 ? 's' : ''}`)}</div></div></div>`
      );
    })
    .join('');
  return `<!doctype html><html lang="fr"><head><meta name="viewport" content="width=device-width"><style>
    html, body { margin: 0; height: 100%; font-family: system-ui, -apple-system, Roboto, "Segoe UI", sans-serif; }
    #l { height: 100%; overflow-y: auto; }
    .r { height: ${height}px; box-sizing: border-box; padding: 12px 16px; display: flex; align-items: center; border-bottom: 1px solid #CAC4D0; }
    .a { width: 40px; height: 40px; border-radius: 20px; margin-right: 16px; flex: none; }
    .t { flex: 1; min-width: 0; }
    .l1 { display: flex; align-items: center; height: 22px; }
    .n { font-weight: 600; font-size: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; margin-right: 8px; }
    .b { border: 1px solid; border-radius: 12px; padding: 2px 8px; font-size: 11px; line-height: 14px; font-weight: 600; }
    .l2 { color: #9E9E9E; font-size: 12px; line-height: 16px; margin-top: 2px; white-space: pre; overflow: hidden; }
    .l3 { color: #616161; font-size: 13px; line-height: 18px; font-weight: 500; margin-top: 2px; white-space: nowrap; overflow: hidden; }
  </style></head><body><div id="l" data-testid="bls-list">${body}</div></body></html>`;
}

/**
 * Milliseconds from each keydown in a line's quick quantity field to the frame after its row
 * shows the new quantity, typed key by key ("1", "2", "3", then three Backspaces) with a short
 * pause between keys, as a thumb types: the drafts are written meanwhile.
 */
async function typingFigures(page: Page, baseUrl: string, rounds: number): Promise<number[]> {
  await page.goto(`${baseUrl}/bls/12`);
  const tile = page.getByTestId('ligne-tile').first();
  await tile.waitFor({ timeout: 60_000 });
  await tile.getByRole('button', { name: 'Modifier', exact: true }).click();
  const field = tile.getByLabel('Qté reçue');
  await field.waitFor();
  await field.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number | null; __lat: number[] };
    w.__t0 = null;
    w.__lat = [];
    document.addEventListener('keydown', () => (w.__t0 = performance.now()), true);
    const row = document.querySelector('[data-testid="ligne-subtitle"]') as Node;
    new MutationObserver(() => {
      const t0 = w.__t0;
      if (t0 === null) return;
      w.__t0 = null;
      requestAnimationFrame(() => w.__lat.push(performance.now() - t0));
    }).observe(row, { characterData: true, childList: true, subtree: true });
  });
  const keys = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];
  let expected = 0;
  for (let r = 0; r < rounds; r++) {
    for (const k of keys) {
      await page.keyboard.press(k);
      expected += 1;
      await page.waitForFunction((n) => (window as unknown as { __lat: number[] }).__lat.length >= n, expected);
      await page.waitForTimeout(120);
    }
  }
  return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
}

/** A signed-in page whose device store (drafts, queue) refuses to open: the app types without drafts. */
async function withoutDrafts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name === 'brisquel-appareil') throw new DOMException('refused', 'SecurityError');
      return open.call(this, name, version);
    };
  });
}

interface ScrollRun {
  frames: number[];
  /** Per frame, the share of the viewport that shows rows. */
  fill: number[];
  longTasks: number[];
  scrolled: number;
  /** Main-thread seconds over the run, from the DevTools protocol's counters. */
  busy: MainThread;
  /** The CPU slowdown measured in the page just before the run, and just after it. */
  seen: { before: number; after: number };
  ms: number;
}

interface MainThread {
  task: number;
  script: number;
  layout: number;
  style: number;
}

/**
 * Scrolls the shown list by script at `speed` px/s for `ms`, recording frames, long tasks and, in
 * each frame once the scroll offset is set, the share of the viewport that shows rows (a
 * virtualised list that keeps its frame rate by showing blank space is not as good as rows that
 * are there). Two boxes read a frame, in both pages alike: hit-testing points down the viewport
 * cost the list's page several times what it cost the plain page, and so weighed on what it measured.
 * Written as text: the page must get it as it is, without the helpers the TypeScript loader adds.
 */
const SCROLL_SCRIPT = `({ ms, speed, row }) => new Promise((resolve, reject) => {
  const root = document.querySelector('[data-testid="bls-list"]');
  if (root === null) return reject(new Error('no list'));
  const scroller = [root, ...Array.from(root.querySelectorAll('*'))].find(
    (e) => e.scrollHeight > e.clientHeight + 100 && getComputedStyle(e).overflowY !== 'visible',
  );
  if (scroller === undefined) return reject(new Error('the list does not scroll'));
  const box = scroller.getBoundingClientRect();
  const top = Math.max(0, box.top);
  const bottom = Math.min(innerHeight, box.bottom);
  const longTasks = [];
  const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  const frames = [];
  const fill = [];
  let start = -1;
  let last = -1;
  function step(t) {
    if (start < 0) start = t;
    else frames.push(t - last);
    last = t;
    scroller.scrollTop = ((t - start) / 1000) * speed;
    // The rows drawn are one run, in order: the viewport shows rows between the first one's top
    // and the last one's bottom.
    const drawn = scroller.querySelectorAll(row);
    if (drawn.length === 0) fill.push(0);
    else {
      const from = Math.max(top, drawn[0].getBoundingClientRect().top);
      const to = Math.min(bottom, drawn[drawn.length - 1].getBoundingClientRect().bottom);
      fill.push(Math.max(0, to - from) / (bottom - top));
    }
    if (t - start < ms) requestAnimationFrame(step);
    else {
      observer.takeRecords().forEach((e) => longTasks.push(e.duration));
      observer.disconnect();
      resolve({ frames, fill, longTasks, scrolled: scroller.scrollTop });
    }
  }
  requestAnimationFrame(step);
})`;

/** A fixed piece of script work, its milliseconds: the best of three, so a busy machine's preemptions fall out. */
async function busyLoopMs(page: Page): Promise<number> {
  const times = (await page.evaluate(`(() => {
    const out = [];
    for (let k = 0; k < 3; k++) {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
      out.push(performance.now() - t + (x < 0 ? 1 : 0));
    }
    return out;
  })()`)) as number[];
  return Math.min(...times);
}

/**
 * The page's own session for a scroll: performance counters on, and the CPU slowdown set on it
 * and measured, as the time of the same loop at full speed and slowed. The session must stay
 * open for the run: one that is closed takes its slowdown with it.
 */
async function slowedForScroll(page: Page, rate: number): Promise<{ cdp: CDPSession; seen: number; fullMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const fullMs = await busyLoopMs(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { cdp, seen: (await busyLoopMs(page)) / fullMs, fullMs };
}

async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return {
    task: m('TaskDuration'),
    script: m('ScriptDuration'),
    layout: m('LayoutDuration'),
    style: m('RecalcStyleDuration'),
  };
}

/** A slowdown measured below this share of the one asked for does not count as in force. */
const SLOWDOWN_FLOOR = 0.75;

/** Rounds of the scrolling figure, each side once a round. */
const SCROLL_ROUNDS = 4;

/** Back to the top of the list, then until its first tile is drawn and a moment passed. */
async function toTop(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const root = document.querySelector('[data-testid="bls-list"]');
    const all = root === null ? [] : [root, ...Array.from(root.querySelectorAll('*'))];
    for (const e of all) if (e.scrollTop > 0) e.scrollTop = 0;
  })()`);
  await firstTile(page).waitFor();
  await idle(page);
}

/** Until the page has been idle for three idle periods in a row (the list drawn what it batches), at most 15 s. */
function idle(page: Page): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const until = performance.now() + 15000;
    let calm = 0;
    const check = (deadline) => {
      calm = deadline.timeRemaining() >= 45 ? calm + 1 : 0;
      if (calm >= 3 || performance.now() > until) resolve(calm);
      else requestIdleCallback(check, { timeout: 1000 });
    };
    requestIdleCallback(check, { timeout: 1000 });
  })`);
}

/** One scripted scroll of a page, slowed and measured: frames, drawn rows, main-thread time, slowdown seen. */
async function scripted(page: Page, rate: number, row: string): Promise<ScrollRun> {
  const ms = 6000;
  const speed = 2400;
  const { cdp, seen, fullMs } = await slowedForScroll(page, rate);
  const before = await mainThread(cdp);
  const t = performance.now();
  const run = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ ms, speed, row })})`)) as Omit<
    ScrollRun,
    'busy' | 'seen' | 'ms'
  >;
  const wall = performance.now() - t;
  const after = await mainThread(cdp);
  const seenAfter = (await busyLoopMs(page)) / fullMs;
  await cdp.detach();
  const busy = {
    task: after.task - before.task,
    script: after.script - before.script,
    layout: after.layout - before.layout,
    style: after.style - before.style,
  };
  return { ...run, busy, seen: { before: seen, after: seenAfter }, ms: wall };
}

/** Frames per second in each whole second of the run. */
function fpsBySecond(frames: number[]): number[] {
  const out: number[] = [];
  let elapsed = 0;
  let count = 0;
  for (const f of frames) {
    elapsed += f;
    count += 1;
    // A window closes on the first frame that reaches 1000 ms and is divided by its real length:
    // 60 frames of 16.7 ms make 1002 ms, so 59.9. An unfinished window at the end is dropped, and
    // a run under one second gives an empty array.
    if (elapsed >= 1000) {
      out.push((count * 1000) / elapsed);
      elapsed = 0;
      count = 0;
    }
  }
  return out;
}

/** Frames per second over the whole run. */
const fpsOf = (r: ScrollRun): number => (r.frames.length * 1000) / r.frames.reduce((a, b) => a + b, 0);
const meanFill = (r: ScrollRun): number => r.fill.reduce((a, b) => a + b, 0) / Math.max(1, r.fill.length);
const blankFrames = (r: ScrollRun): number => r.fill.filter((f) => f < 1).length / Math.max(1, r.fill.length);
/**
 * The scrolling figure's measure: frames per second, each frame counted for the share of the
 * viewport it shows rows in. Plain rows are always there, so for them it is their frame rate; a
 * list that keeps its frames by leaving blank space where rows are still to come loses what it left blank.
 */
const drawnFps = (r: ScrollRun): number => fpsOf(r) * meanFill(r);
/** The share of the run the page's main thread was at work (slowed time, as the page lived it). */
const busyShare = (r: ScrollRun): number => (r.busy.task * 1000) / r.ms;
const perSecond = (r: ScrollRun, seconds: number): number => (seconds * 1e6) / r.ms;

/** What counts as a drawn row: a tile of the list, a row of the blank app. */
const TILE_ROW = '[role="button"][aria-label*=", BL n° "]';
const BLANK_ROW = '[data-testid="bls-list"] [dir="auto"]';

// Source map v3 "mappings": base64 VLQ segments; field 2 of a segment is the source index (delta).
const B64 = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));
/**
 * Each character carries five bits of value, lowest group first, and bit 32 says that another
 * follows. "gB" is 32 then 1: the first adds 0 and continues, the second adds 1 << 5, so the value
 * is 32 and the result 16.
 */
function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const d = B64.get(c) ?? 0;
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      // The lowest bit of the assembled value is the sign: "D" is 3, which gives -1.
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Bytes of generated code per package, from a bundle and its source map. */
function packageSizes(bundle: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = bundle.split('\n');
  const sizes = new Map<string, number>();
  // The source index is a running sum over the whole map and must not be reset per line, whereas
  // the column below starts again at 0 on each generated line.
  let source = 0;
  map.mappings.split(';').forEach((line, i) => {
    const text = lines[i] ?? '';
    let column = 0;
    const segments = line === '' ? [] : line.split(',');
    const starts: [number, number][] = [];
    for (const s of segments) {
      const v = decodeVlq(s);
      column += v[0] ?? 0;
      // A segment of one field names no source, so its code is credited to the source before it.
      if (v.length >= 4) source += v[1] ?? 0;
      starts.push([column, source]);
    }
    starts.forEach(([col, src], k) => {
      // A segment reaches to the start of the next one, the last to the end of the line. With
      // starts at 0 and 40 in a line of 100 characters, the widths are 40 and 60.
      const end = k + 1 < starts.length ? (starts[k + 1] as [number, number])[0] : text.length;
      const path = map.sources[src] ?? '?';
      // Takes the name after the first `node_modules/`, with its scope if it has one:
      // `node_modules/a/node_modules/b/x.js` counts for `a`. Paths outside node_modules, and
      // unknown sources, count as `app`.
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path.split('node_modules/').length > 1 ? path : '');
      const name = m === null ? 'app' : (m[1] as string);
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - col));
    });
  });
  return sizes;
}

/**
 * Reads the compressed files of both builds, so ensureBlankBuild must have run first.
 */
function bundleFigures(): void {
  const dir = join(APP_DIST, '_expo', 'static', 'js', 'web');
  const js = readdirSync(dir).filter((n) => n.endsWith('.js'));
  // Sums the files with the given suffix added to each script's name; an empty suffix gives the
  // raw size, and a missing compressed copy counts as 0.
  const bytes = (ext: string) =>
    js.reduce((n, f) => n + (existsSync(join(dir, f + ext)) ? statSync(join(dir, f + ext)).size : 0), 0);
  const raw = bytes('');
  const blankDir = join(BLANK_DIST, '_expo', 'static', 'js', 'web');
  const blankBr = readdirSync(blankDir)
    .filter((n) => n.endsWith('.js.br'))
    .reduce((n, f) => n + statSync(join(blankDir, f)).size, 0);
  emit({
    name: 'web bundle, brotli, vs blank Expo Router + Paper app',
    ratio: round(bytes('.br') / blankBr),
    br_kib: Math.round(bytes('.br') / 1024),
    gzip_kib: Math.round(bytes('.gz') / 1024),
    raw_kib: Math.round(raw / 1024),
    blank_br_kib: Math.round(blankBr / 1024),
  });
  const sizes = new Map<string, number>();
  for (const f of js) {
    const mapPath = join(APP_DIST, '.sourcemaps', relative(APP_DIST, join(dir, f)) + '.map');
    // A script without a source map is left out of the package sizes, so the shares refer to
    // mapped code only. When no script has one, the total is 0 and the second row is not printed.
    if (!existsSync(mapPath)) continue;
    const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[]; mappings: string };
    for (const [k, v] of packageSizes(readFileSync(join(dir, f), 'utf8'), map)) sizes.set(k, (sizes.get(k) ?? 0) + v);
  }
  const top = [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 8);
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);
  if (total > 0) {
    emit({
      name: 'web bundle, largest packages (KiB of minified code; ratio = share of the largest)',
      ratio: round((top[0]?.[1] ?? 0) / total),
      ...Object.fromEntries(top.map(([k, v]) => [k, Math.round(v / 1024)])),
    });
  }
}

/** Typing with drafts against the control, each side in its own signed-in page, in turns. */
async function typingBench(browser: Browser, large: RunningServer): Promise<void> {
  const baseline = process.env.BRISQUEL_BENCH_BASELINE_WEB_DIR;
  const control = baseline ? await startServer({ BRISQUEL_WEB_DIR: baseline }) : large;
  try {
    if (control !== large) addNotes(control, 10_000);
    const sides = { drafts: await listPage(browser, large), control: await listPage(browser, control) };
    if (!baseline) await withoutDrafts(sides.control.page);
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < 3; i++) {
      off.push(...(await typingFigures(sides.control.page, control.baseUrl, 4)));
      on.push(...(await typingFigures(sides.drafts.page, large.baseUrl, 4)));
    }
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? 0;
    emit({
      name: `typing in a quick field, drafts on, vs ${baseline ? 'the baseline build' : 'drafts refused'}`,
      ratio: round(median(on) / median(off)),
      target: 1.1,
      median_ms: round(median(on), 1),
      control_median_ms: round(median(off), 1),
      p90_ms: round(p90(on), 1),
      control_p90_ms: round(p90(off), 1),
      keystrokes: on.length,
      conditions: `CPU ${CPU_SLOWDOWN}×, network not throttled, 10000 notes, keystroke to the next frame`,
    });
    await sides.drafts.context.close();
    await sides.control.context.close();
  } finally {
    if (control !== large) await control.dispose();
  }
}

/** CPU slowdowns the scrolling figure is taken at. */
const SCROLL_SLOWDOWNS = [CPU_SLOWDOWN, 6];

/**
 * The scrolling figure at one CPU slowdown: the signed-in list's page against pages of plain DOM
 * rows of the same height and texts, and the blank app's plain FlatList rows.
 */
async function scrollBench(
  browser: Browser,
  page: Page,
  large: RunningServer,
  blank: RunningServer,
  rate: number,
): Promise<void> {
  // The control: 2,000 plain rows of the blank app, scrolled the same way in the same run.
  const control = await newPhonePage(browser);
  await control.page.goto(`${blank.baseUrl}/rows`);
  await control.page.getByText('Ligne 1', { exact: true }).waitFor();
  await idle(control.page);
  const plain = await scripted(control.page, rate, BLANK_ROW);
  await control.context.close();
  // The bar: a page of plain DOM rows of the same height and texts, scrolled the same way, in
  // rounds that alternate which goes first (a busy machine slows both runs of a round alike):
  // the ratio is the median of the rounds' ratios.
  const tileHeight = await firstTile(page).evaluate((e) => e.getBoundingClientRect().height);
  const runs: { app: ScrollRun[]; dom: ScrollRun[] } = { app: [], dom: [] };
  const sides = {
    app: async (): Promise<ScrollRun> => {
      await toTop(page);
      return scripted(page, rate, TILE_ROW);
    },
    // A page of its own for each run, closed before the list scrolls: never two pages at work at once.
    dom: async (): Promise<ScrollRun> => {
      const dom = await newPhonePage(browser);
      try {
        await dom.page.setContent(plainRowsPage(large, DOM_ROWS, tileHeight));
        await idle(dom.page);
        return await scripted(dom.page, rate, '.r');
      } finally {
        await dom.context.close();
      }
    },
  };
  // A warm-up run of each side, not counted (as the server figures have): the first scroll of
  // the list also compiles the code that draws its tiles.
  const warm = [await sides.dom(), await sides.app()];
  const ratios: number[] = [];
  const fpsRatios: number[] = [];
  for (let i = 0; i < SCROLL_ROUNDS; i++) {
    for (const side of i % 2 === 0 ? (['dom', 'app'] as const) : (['app', 'dom'] as const)) {
      runs[side].push(await sides[side]());
    }
    const app = runs.app[i] as ScrollRun;
    const dom = runs.dom[i] as ScrollRun;
    ratios.push(drawnFps(app) / drawnFps(dom));
    fpsRatios.push(fpsOf(app) / fpsOf(dom));
  }
  const all = [plain, ...warm, ...runs.app, ...runs.dom];
  const seen = all.flatMap((r) => [r.seen.before, r.seen.after]);
  const inForce = Math.min(...seen) >= rate * SLOWDOWN_FLOOR;
  const fps = runs.app.flatMap((r) => fpsBySecond(r.frames));
  const frameMs = runs.app.flatMap((r) => r.frames).sort((a, b) => a - b);
  const med = (rs: ScrollRun[], f: (r: ScrollRun) => number, digits = 2) => round(median(rs.map(f)), digits);
  emit({
    name: `list scroll, 10000 notes, CPU ${rate}×: drawn frames per second vs a page of ${DOM_ROWS} plain DOM rows`,
    ratio: inForce ? round(median(ratios)) : 'failed: CPU slowdown not in force',
    target: '≥ 0.9',
    round_ratios: ratios.map((r) => round(r)).join(' '),
    drawn_fps: med(runs.app, drawnFps, 1),
    dom_rows_drawn_fps: med(runs.dom, drawnFps, 1),
    fps_ratio: round(median(fpsRatios)),
    fps: med(runs.app, fpsOf, 1),
    dom_rows_fps: med(runs.dom, fpsOf, 1),
    viewport_drawn: med(runs.app, meanFill),
    viewport_drawn_worst_frame: round(Math.min(...runs.app.flatMap((r) => r.fill))),
    frames_with_blank: med(runs.app, blankFrames),
    main_thread_busy: med(runs.app, busyShare),
    dom_rows_main_thread_busy: med(runs.dom, busyShare),
    script_ms_per_s: med(runs.app, (r) => perSecond(r, r.busy.script), 0),
    layout_style_ms_per_s: med(runs.app, (r) => perSecond(r, r.busy.layout + r.busy.style), 0),
    dom_rows_layout_style_ms_per_s: med(runs.dom, (r) => perSecond(r, r.busy.layout + r.busy.style), 0),
    blank_app_rows_fps: round(fpsOf(plain), 1),
    blank_app_rows_drawn_fps: round(drawnFps(plain), 1),
    blank_app_rows_main_thread_busy: round(busyShare(plain)),
    worst_second_fps: round(Math.min(...fps), 1),
    p95_frame_ms: round(frameMs[Math.floor(frameMs.length * 0.95)] ?? 0, 1),
    long_tasks: runs.app.reduce((n, r) => n + r.longTasks.length, 0),
    longest_task_ms: Math.round(Math.max(0, ...runs.app.flatMap((r) => r.longTasks))),
    longest_target_ms: 100,
    dom_rows_longest_task_ms: Math.round(Math.max(0, ...runs.dom.flatMap((r) => r.longTasks))),
    cpu_slowdown_seen: `${round(Math.min(...seen), 1)}–${round(Math.max(...seen), 1)}`,
    scrolled_px: Math.round(median(runs.app.map((r) => r.scrolled))),
    dom_scrolled_px: Math.round(median(runs.dom.map((r) => r.scrolled))),
    conditions:
      `CPU ${rate}× (measured in each page before and after each run), ${SCROLL_ROUNDS} rounds of 6 s at ` +
      `2400 px/s each side after one of warm-up, 412 × 915 viewport`,
  });
  if (!inForce) {
    throw new Error(`the CPU slowdown was not in force in every scrolled page (seen ${seen.map((x) => round(x, 1))})`);
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIST, 'index.html'))) throw new Error('no web build: run npm run build:web');
  const only = process.argv.includes('--scroll-only');
  if (process.argv.includes('--typing-only')) {
    const large = await startServer();
    const browser = await launchBrowser();
    try {
      addNotes(large, 10_000);
      await typingBench(browser, large);
    } finally {
      await browser.close();
      await large.dispose();
    }
    return;
  }
  await ensureBlankBuild();
  if (!only) bundleFigures();

  const small = await startServer();
  const large = await startServer();
  const blank = await startServer({ BRISQUEL_WEB_DIR: BLANK_DIST });
  const browser = await launchBrowser();
  try {
    addNotes(small, 100);
    addNotes(large, 10_000);

    const only = process.argv.includes('--scroll-only');
    if (!only) {
      const app: StartRun[] = [];
      const floor: StartRun[] = [];
      for (let i = 0; i < 5; i++) {
        floor.push(await startFigures(browser, `${blank.baseUrl}/`));
        app.push(await startFigures(browser, `${small.baseUrl}/login`));
      }
      const appMs = median(app.map((r) => r.ms));
      const floorMs = median(floor.map((r) => r.ms));
      const appBytes = median(app.map((r) => r.bytes));
      const floorBytes = median(floor.map((r) => r.bytes));
      const conditions = `Fast 3G, CPU ${CPU_SLOWDOWN}×, fresh context`;
      const appQuiet = median(app.map((r) => r.quietBytes));
      const floorQuiet = median(floor.map((r) => r.quietBytes));
      emit({
        name: 'web start: bytes until the network is quiet on a cold /login, vs blank app',
        ratio: round(appQuiet / floorQuiet),
        target: '≤ 1.3',
        app_kib: Math.round(appQuiet / 1024),
        blank_kib: Math.round(floorQuiet / 1024),
        app_quiet_ms: Math.round(median(app.map((r) => r.quietMs))),
        blank_quiet_ms: Math.round(median(floor.map((r) => r.quietMs))),
        conditions: `${conditions}; quiet = ${QUIET_MS} ms without a request`,
      });
      emit({
        name: 'web start: bytes until the login takes a keystroke, vs blank app',
        ratio: round(appBytes / floorBytes),
        target: 1.2,
        app_kib: Math.round(appBytes / 1024),
        blank_kib: Math.round(floorBytes / 1024),
        conditions,
      });
      emit({
        name: 'web start: time until the login takes a keystroke, vs blank app',
        ratio: round(appMs / floorMs),
        target: 1.3,
        app_ms: Math.round(appMs),
        blank_ms: Math.round(floorMs),
        conditions,
      });

      const signLarge: number[] = [];
      const signSmall: number[] = [];
      for (let i = 0; i < 3; i++) {
        signSmall.push(await signInToList(browser, small));
        signLarge.push(await signInToList(browser, large));
      }
      emit({
        name: 'sign-in tap to first tile, 10000 notes vs 100',
        ratio: round(median(signLarge) / median(signSmall)),
        target: 1.5,
        ms_10000: Math.round(median(signLarge)),
        ms_100: Math.round(median(signSmall)),
        conditions,
      });
    }
    const pages = { small: await listPage(browser, small), large: await listPage(browser, large) };
    if (!only) {
      const renderLarge: number[] = [];
      const renderSmall: number[] = [];
      for (let i = 0; i < 5; i++) {
        renderSmall.push(await refreshToTile(pages.small.page));
        renderLarge.push(await refreshToTile(pages.large.page));
      }
      emit({
        name: 'list render: Actualiser to first tile, 10000 notes vs 100',
        ratio: round(median(renderLarge) / median(renderSmall)),
        ms_10000: Math.round(median(renderLarge)),
        ms_100: Math.round(median(renderSmall)),
        conditions: `CPU ${CPU_SLOWDOWN}×, network not throttled`,
      });
    }
    if (!only) await typingBench(browser, large);
    // The slowdown of the other figures, then DevTools' "low-end mobile" one: at 4× this machine
    // keeps both sides at the frame rate's ceiling, and a costlier tile shows only at 6×.
    for (const rate of SCROLL_SLOWDOWNS) await scrollBench(browser, pages.large.page, large, blank, rate);
    await pages.small.context.close();
    await pages.large.context.close();
  } finally {
    await browser.close();
    await Promise.all([small.dispose(), large.dispose(), blank.dispose()]);
  }
}

// A rejection here ends the process with a failing status; rows printed before it remain on the
// output.
await main();
