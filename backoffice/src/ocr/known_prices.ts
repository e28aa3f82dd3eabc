// The usual unit price of each catalogue article, for judging a price read on a picture: the
// price of its line on the last validated delivery note of the supplier (any supplier for a free
// scan), else the article's catalogue price when the catalogue holds one.
import type { DB } from '../db/database.js';

/** Article id → usual unit price in MAD. */
export type KnownPrices = Map<number, number>;

const LAST_VALIDATED = `
  SELECT article_id, prix_unitaire FROM (
    SELECT l.article_id, l.prix_unitaire,
      ROW_NUMBER() OVER (
        PARTITION BY l.article_id ORDER BY b.valide_le DESC, b.id DESC, l.position DESC, l.id DESC
      ) AS rang
    FROM bl_lignes l JOIN bl b ON b.id = l.bl_id
    WHERE b.statut_reception = 'VALIDE_ADMIN'
      AND l.article_id IS NOT NULL AND l.prix_unitaire > 0
      AND (? IS NULL OR b.fournisseur_id = ?)
  ) WHERE rang = 1`;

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
  const validated = db.prepare(LAST_VALIDATED).all(fournisseurId, fournisseurId) as {
    article_id: number;
    prix_unitaire: number;
  }[];
  for (const r of validated) out.set(r.article_id, r.prix_unitaire);
  return out;
}
