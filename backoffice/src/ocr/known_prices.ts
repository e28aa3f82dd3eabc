// The usual unit price of each catalogue article, for judging a price read on a picture: its last
// validated price from the supplier (from any supplier, the newest, for a free scan), else the
// article's catalogue price when the catalogue holds one.
import type { DB } from '../db/database.js';
import { lastPrices } from '../repositories/prix.js';

/** Article id → usual unit price in MAD. */
export type KnownPrices = Map<number, number>;

const catalogueColumn = new WeakMap<DB, string | null>();

/** The articles table's price column, when the schema has one. */
function priceColumn(db: DB): string | null {
  if (!catalogueColumn.has(db)) {
    const cols = (db.prepare('PRAGMA table_info(articles)').all() as { name: string }[]).map((c) => c.name);
    catalogueColumn.set(db, ['prix_unitaire', 'prix'].find((c) => cols.includes(c)) ?? null);
  }
  return catalogueColumn.get(db)!;
}

/** Usual prices of the supplier's articles (every supplier's when `fournisseurId` is null). */
export function knownPrices(db: DB, fournisseurId: number | null): KnownPrices {
  const out: KnownPrices = new Map();
  const column = priceColumn(db);
  if (column !== null) {
    // the column name comes from the schema, never from a request
    const rows = db
      .prepare(`SELECT id, ${column} AS prix FROM articles WHERE ${column} > 0 AND (? IS NULL OR fournisseur_id = ?)`)
      .all(fournisseurId, fournisseurId) as { id: number; prix: number }[];
    for (const r of rows) out.set(r.id, r.prix);
  }
  // The table of last validated prices, kept at each validation.
  for (const [articleId, p] of lastPrices(db, fournisseurId)) if (p.prix > 0) out.set(articleId, p.prix);
  return out;
}
