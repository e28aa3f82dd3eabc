// Which units a quantity of an article may be entered in, by the article's net unit.

const FAMILIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  g: Object.freeze(['g', 'kg', 'mg', 'oz', 'c.\u00e0.c', 'c.\u00e0.s', 'tasse']),
  ml: Object.freeze(['mL', 'L', 'cL', 'dL', 'c.\u00e0.c', 'c.\u00e0.s', 'tasse']),
  pce: Object.freeze(['pce', 'douzaine']),
});

const FALLBACK: readonly string[] = Object.freeze(['g', 'kg', 'mL', 'L', 'pce', 'douzaine']);

export const UnitHelper = {
  /** The shared list of units offered for a net unit; copy it before changing it. */
  forUnite(uniteNette: string | null | undefined): readonly string[] {
    if (uniteNette === null || uniteNette === undefined) return FALLBACK;
    return Object.prototype.hasOwnProperty.call(FAMILIES, uniteNette.toLowerCase())
      ? FAMILIES[uniteNette.toLowerCase()]
      : FALLBACK;
  },

  /** The unit a new line for the article starts with. */
  defaultUnit(uniteNette: string | null | undefined, uniteSortieDefaut: string | null | undefined): string {
    if (uniteSortieDefaut) return uniteSortieDefaut;
    return UnitHelper.forUnite(uniteNette)[0] ?? 'g';
  },

  fallback: FALLBACK,
};
