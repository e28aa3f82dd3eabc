import type { Statement } from 'better-sqlite3';
import type { DB } from '../db/database.js';
import { stmt } from '../db/statements.js';
import { EncodedReply, listTag } from '../lib/reply_cache.js';
import { sharedVersion, type SharedVersion } from '../lib/shared_version.js';
import { STATUTS_RECEPTION, type StatutReception } from './reception.js';

/** Past this many notes written since a list was built, it is read again whole. */
const PATCH_LIMIT = 2_000;
/** Most pages kept per version of the notes. */
const PAGES_MAX = 64;

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const BRACKET = 0x5b;

function checked(statuts: readonly StatutReception[]): string {
  for (const s of statuts) if (!STATUTS_RECEPTION.includes(s)) throw new Error(`statut inconnu : ${s}`);
  return statuts.map((s) => `'${s}'`).join(', ');
}

const keys = new WeakMap<readonly StatutReception[], string>();
/** The key of a list of statuses, worked out once per array (the hit path asks on every request). */
function keyOf(statuts: readonly StatutReception[]): string {
  let k = keys.get(statuts);
  if (k === undefined) {
    k = statuts.join(',');
    keys.set(statuts, k);
  }
  return k;
}

/** Rows of a list in its order, newest delivery first, then newest record: [id, date, ",{item}"]. */
type Row = [number, string, Buffer];

/**
 * The rows of a list: each status read in the order of its index and the statuses merged, so
 * nothing is sorted. A page starts after a note (`after`: its date and id bound each status) and
 * holds a limited count. Exported for the test that shows its plan.
 */
export function rowsQuery(statuts: readonly StatutReception[], page: { after: boolean; limit: boolean }): string {
  checked(statuts);
  const arm = (s: StatutReception) =>
    `SELECT b.date, b.id, b.liste_json FROM bl b WHERE b.statut_reception = '${s}' AND b.liste_json IS NOT NULL` +
    (page.after ? ' AND (b.date, b.id) < (?, ?)' : '');
  return `SELECT id, date, CAST(',' || liste_json AS BLOB) FROM (${statuts.map(arm).join(' UNION ALL ')}
    ORDER BY 1 DESC, 2 DESC${page.limit ? ' LIMIT ?' : ''})`;
}

const WHOLE = { after: false, limit: false };

/** Whether row a comes before row b in a list. */
const before = (aDate: string, aId: number, bDate: string, bId: number): boolean =>
  aDate > bDate || (aDate === bDate && aId > bId);

function joined(parts: readonly Buffer[]): Buffer {
  if (parts.length === 0) return Buffer.from('[]');
  const first = parts[0] as Buffer;
  const all = [OPEN, first.subarray(1), ...parts.slice(1), CLOSE];
  return Buffer.concat(all);
}

/** Notes per block of a whole list (at most twice as many before it is cut in two). */
const BLOCK = 256;

/** A run of notes side by side in a list: their bytes (each note with a leading ","), and places. */
interface Block {
  ids: number[];
  dates: string[];
  /** Where each note starts in `bytes`, then the end. */
  starts: number[];
  bytes: Buffer;
  /** During a patch: where each note comes from, an old index or new item k as -1 - k. */
  from?: number[];
  items?: Buffer[];
}

function blockOf(rows: readonly Row[]): Block {
  const starts = new Array<number>(rows.length + 1);
  let offset = 0;
  rows.forEach((r, i) => {
    starts[i] = offset;
    offset += r[2].length;
  });
  starts[rows.length] = offset;
  return {
    ids: rows.map((r) => r[0]),
    dates: rows.map((r) => r[1]),
    starts,
    bytes: Buffer.concat(
      rows.map((r) => r[2]),
      offset,
    ),
  };
}

/** The block's new bytes from its old ones and the items put in: runs of old notes copied as one slice. */
function rebuilt(b: Block): void {
  const from = b.from as number[];
  const items = b.items as Buffer[];
  const slices: Buffer[] = [];
  const starts = new Array<number>(from.length + 1);
  let offset = 0;
  let first = -1;
  let last = -1;
  const flush = (): void => {
    if (first >= 0) slices.push(b.bytes.subarray(b.starts[first], b.starts[last + 1]));
    first = -1;
  };
  for (let i = 0; i < from.length; i++) {
    const f = from[i] as number;
    starts[i] = offset;
    if (f >= 0) {
      if (first >= 0 && f === last + 1) last = f;
      else {
        flush();
        first = last = f;
      }
      offset += (b.starts[f + 1] as number) - (b.starts[f] as number);
    } else {
      flush();
      const item = items[-1 - f] as Buffer;
      slices.push(item);
      offset += item.length;
    }
  }
  flush();
  starts[from.length] = offset;
  b.bytes = Buffer.concat(slices, offset);
  b.starts = starts;
  delete b.from;
  delete b.items;
}

/** The second half of a block grown too long, cut off into a block of its own. */
function cutOff(b: Block): Block {
  const half = b.ids.length >>> 1;
  const at = b.starts[half] as number;
  const rest: Block = {
    ids: b.ids.splice(half),
    dates: b.dates.splice(half),
    starts: b.starts.slice(half).map((x) => x - at),
    bytes: b.bytes.subarray(at),
  };
  b.starts = b.starts.slice(0, half + 1);
  b.bytes = b.bytes.subarray(0, at);
  return rest;
}

/**
 * One whole list, kept as blocks of notes in their order, each block's bytes ready: a write
 * rebuilds the bytes of the blocks its notes are in, then the list is those bytes put end to
 * end (one copy). No object per note for the collector to walk, and the work in JavaScript is
 * that of a few blocks, not of every note.
 */
class WholeList {
  blocks: Block[] = [];
  /** The block of each note. */
  private readonly blockOfNote = new Map<number, Block>();
  raw: Buffer = Buffer.from('[]');
  version = '';
  reply: EncodedReply | null = null;

  constructor(readonly statuts: readonly StatutReception[]) {}

  load(rows: Row[]): void {
    this.blocks = [];
    this.blockOfNote.clear();
    for (let i = 0; i < rows.length; i += BLOCK) {
      const b = blockOf(rows.slice(i, i + BLOCK));
      this.blocks.push(b);
      for (const id of b.ids) this.blockOfNote.set(id, b);
    }
    this.join();
  }

  /** Replaces each changed note by its current item, or removes it when it left the list. */
  patch(changed: [number, string | null, string | null, Buffer | null][]): void {
    const touched = new Set<Block>();
    const touch = (b: Block): void => {
      if (touched.has(b)) return;
      touched.add(b);
      b.from = b.ids.map((_, i) => i);
      b.items = [];
    };
    for (const [id, date, statut, part] of changed) {
      const was = this.blockOfNote.get(id);
      if (was !== undefined) {
        touch(was);
        const at = was.ids.indexOf(id);
        was.ids.splice(at, 1);
        was.dates.splice(at, 1);
        was.from?.splice(at, 1);
        this.blockOfNote.delete(id);
      }
      if (date === null || part === null || !this.statuts.includes(statut as StatutReception)) continue;
      // The first block whose last note comes after this one takes it; else the last block.
      let into: Block | undefined;
      for (const b of this.blocks) {
        const n = b.ids.length;
        if (n === 0) continue;
        into = b;
        if (before(date, id, b.dates[n - 1] as string, b.ids[n - 1] as number)) break;
      }
      if (into === undefined) {
        into = { ids: [], dates: [], starts: [0], bytes: Buffer.alloc(0) };
        this.blocks.push(into);
      }
      touch(into);
      let lo = 0;
      let hi = into.ids.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (before(into.dates[mid] as string, into.ids[mid] as number, date, id)) lo = mid + 1;
        else hi = mid;
      }
      into.ids.splice(lo, 0, id);
      into.dates.splice(lo, 0, date);
      into.from?.splice(lo, 0, -1 - (into.items as Buffer[]).length);
      into.items?.push(part);
      this.blockOfNote.set(id, into);
    }
    if (touched.size === 0) return;
    const blocks: Block[] = [];
    for (const b of this.blocks) {
      if (touched.has(b)) rebuilt(b);
      if (b.ids.length === 0) continue;
      blocks.push(b);
      if (b.ids.length > 2 * BLOCK) {
        const rest = cutOff(b);
        for (const id of rest.ids) this.blockOfNote.set(id, rest);
        blocks.push(rest);
      }
    }
    this.blocks = blocks;
    this.join();
  }

  private join(): void {
    if (this.blocks.length === 0) {
      this.raw = Buffer.from('[]');
      return;
    }
    const raw = Buffer.concat([...this.blocks.map((b) => b.bytes), CLOSE]);
    // Every note starts with ",": the first one opens the list instead.
    raw[0] = BRACKET;
    this.raw = raw;
  }
}

/**
 * The delivery-note lists, encoded once per version of the notes. A whole list is patched
 * with the notes written since it was built (the change log kept by triggers), so a write
 * costs the few notes it touched and one copy of the list, not a new read of every note.
 * Pages (`avant`, `limite`) are read again: they are short.
 */
export class BLLists {
  private readonly version: SharedVersion;
  private readonly whole = new Map<string, WholeList>();
  private pages = new Map<string, EncodedReply>();
  private pagesVersion = '';
  private readonly changes: Statement;
  private readonly count: Statement;

  constructor(
    private readonly db: DB,
    checkMs?: number,
  ) {
    this.version = sharedVersion(db, 'version_notes', checkMs);
    this.changes = db
      .prepare(
        `SELECT c.bl_id, b.date, b.statut_reception, CAST(',' || b.liste_json AS BLOB)
           FROM bl_changes c LEFT JOIN bl b ON b.id = c.bl_id
          WHERE c.version >= ? LIMIT ${PATCH_LIMIT + 1}`,
      )
      .raw(true);
    this.count = db.prepare(`SELECT COUNT(*) FROM bl WHERE statut_reception = ?`).pluck();
  }

  /** The whole list of some statuses. */
  list(statuts: readonly StatutReception[]): EncodedReply {
    const key = keyOf(statuts);
    const v = this.version.current();
    let l = this.whole.get(key);
    if (l !== undefined && l.version === v && l.reply !== null) return l.reply;
    if (l === undefined) {
      l = new WholeList(statuts);
      this.whole.set(key, l);
    }
    const changed =
      l.reply === null
        ? null
        : (this.changes.all(Number(l.version)) as [number, string | null, string | null, Buffer | null][]);
    if (changed === null || changed.length > PATCH_LIMIT) {
      l.load(stmt(this.db, rowsQuery(statuts, WHOLE), true).all() as Row[]);
    } else {
      l.patch(changed);
    }
    l.version = v;
    l.reply?.retire();
    l.reply = new EncodedReply(l.raw, listTag(v, key));
    return l.reply;
  }

  /** The whole list of some statuses when it is built and current; undefined otherwise (nothing is read). */
  current(statuts: readonly StatutReception[]): EncodedReply | undefined {
    const l = this.whole.get(keyOf(statuts));
    if (l === undefined || l.reply === null || l.version !== this.version.current()) return undefined;
    return l.reply;
  }

  /** A page of some statuses after the note `avant` (from the start without it), and their total. */
  page(statuts: readonly StatutReception[], avant: { id: number; date: string } | null, limite: number): EncodedReply {
    const v = this.version.current();
    if (v !== this.pagesVersion) {
      for (const p of this.pages.values()) p.retire();
      this.pages = new Map();
      this.pagesVersion = v;
    }
    const key = `${statuts.join(',')}|${avant?.id ?? ''}|${limite}`;
    let entry = this.pages.get(key);
    if (entry === undefined) {
      const args = avant === null ? [] : statuts.flatMap(() => [avant.date, avant.id]);
      const q = rowsQuery(statuts, { after: avant !== null, limit: true });
      const rows = stmt(this.db, q, true).all(...args, limite) as Row[];
      const total = statuts.reduce((n, s) => n + (this.count.get(s) as number), 0);
      const body = Buffer.concat([
        Buffer.from(`{"total":${total},"bls":`),
        joined(rows.map((r) => r[2])),
        Buffer.from('}'),
      ]);
      entry = new EncodedReply(body, listTag(v, key));
      if (this.pages.size >= PAGES_MAX) this.pages.clear();
      this.pages.set(key, entry);
    }
    return entry;
  }

  /** Date and id of a note, the place a page starts after; undefined for an unknown note. */
  cursor(id: number): { id: number; date: string } | undefined {
    const date = stmt(this.db, `SELECT date FROM bl WHERE id = ?`).pluck().get(id) as string | undefined;
    return date === undefined ? undefined : { id, date };
  }
}

const byDb = new WeakMap<DB, BLLists>();

/** The lists of a database connection, shared by the routes and the hit path. */
export function blListsOf(db: DB, checkMs?: number): BLLists {
  let l = byDb.get(db);
  if (l === undefined) {
    l = new BLLists(db, checkMs);
    byDb.set(db, l);
  }
  return l;
}
