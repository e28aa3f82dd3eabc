/** Net unit families of the catalogue. */
export type UniteNette = 'g' | 'ml' | 'pce';

const FACTORS: Record<string, { nette: UniteNette; factor: number }> = {
  g: { nette: 'g', factor: 1 },
  kg: { nette: 'g', factor: 1000 },
  mg: { nette: 'g', factor: 0.001 },
  oz: { nette: 'g', factor: 28.349523125 },
  ml: { nette: 'ml', factor: 1 },
  cl: { nette: 'ml', factor: 10 },
  dl: { nette: 'ml', factor: 100 },
  l: { nette: 'ml', factor: 1000 },
  pce: { nette: 'pce', factor: 1 },
  douzaine: { nette: 'pce', factor: 12 },
};

function lookup(unite: string | null | undefined): { nette: UniteNette; factor: number } | undefined {
  if (unite == null) return undefined;
  return FACTORS[unite.trim().toLowerCase()];
}

/** Family of a unit text ("kg" → "g", "L" → "ml", "douzaine" → "pce"), or null for kitchen measures. */
export function familleDe(unite: string | null | undefined): UniteNette | null {
  return lookup(unite)?.nette ?? null;
}

/**
 * A quantity expressed in the article's net unit, or null when the unit does not
 * convert to it (another family, or a kitchen measure such as "c.à.s").
 */
export function versUniteNette(qte: number, unite: string | null | undefined, nette: string): number | null {
  const u = lookup(unite);
  if (u === undefined || u.nette !== nette) return null;
  // Rounded to a millionth so that 0.333 L gives 333 mL and not 332.99999999999994.
  return Math.round(qte * u.factor * 1e6) / 1e6;
}
