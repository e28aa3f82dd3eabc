// Touch targets of at least 48 × 48, as Android asks: Paper draws icon buttons at 40 and
// buttons 40 high.
export const iconTarget = { width: 48, height: 48 } as const;
export const buttonTarget = { minHeight: 48 } as const;
