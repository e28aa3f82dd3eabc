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

function checked(statuts: readonly StatutReception[]): string {
  for (const s of statuts) if (!STATUTS_RECEPTION.includes(s)) throw new Error(`statut inconnu : ${s}`);
  return statuts.map((s) => `'${s}'`).join(', ');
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

/** One whole list, kept with each note's place so that a write patches it. */
class WholeList {
  ids: number[] = [];
  dates: string[] = [];
  parts: Buffer[] = [];
  version = '';
  reply: EncodedReply | null = null;

  constructor(readonly statuts: readonly StatutReception[]) {}

  load(rows: Row[]): void {
    this.ids = rows.map((r) => r[0]);
    this.dates = rows.map((r) => r[1]);
    this.parts = rows.map((r) => r[2]);
  }

  /** Replaces each changed note by its current item, or removes it when it left the list. */
  patch(changed: [number, string | null, string | null, Buffer | null][]): void {
    for (const [id, date, statut, part] of changed) {
      const at = this.ids.indexOf(id);
      if (at >= 0) {
        this.ids.splice(at, 1);
        this.dates.splice(at, 1);
        this.parts.splice(at, 1);
      }
      if (date === null || part === null || !this.statuts.includes(statut as StatutReception)) continue;
      let lo = 0;
      let hi = this.ids.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (before(this.dates[mid] as string, this.ids[mid] as number, date, id)) lo = mid + 1;
        else hi = mid;
      }
      this.ids.splice(lo, 0, id);
      this.dates.splice(lo, 0, date);
      this.parts.splice(lo, 0, part);
    }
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
    const key = statuts.join(',');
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
    l.reply = new EncodedReply(joined(l.parts), listTag(v, key));
    return l.reply;
  }

  /** The whole list of some statuses when it is built and current; undefined otherwise (nothing is read). */
  current(statuts: readonly StatutReception[]): EncodedReply | undefined {
    const l = this.whole.get(statuts.join(','));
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
