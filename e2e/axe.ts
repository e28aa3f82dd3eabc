// axe-core in the page: the WCAG 2.0/2.1 A and AA rules and the best practices. Violations of
// impact critical or serious fail, except the contrast of the colours the app is told to use,
// listed here with their measured ratios.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeText: string | null = null;
const axeSource = () => (axeText ??= readFileSync(AXE_SCRIPT, 'utf8'));

/**
 * Prescribed colour pairs whose text contrast is under 4.5:1 (foreground on the background as
 * drawn, tints blended), with the ratio axe measured. They are kept as prescribed; any other
 * pair under the threshold fails.
 */
export const KNOWN_CONTRAST: readonly { fg: string; bg: string; ratio: number; what: string }[] = [
  { fg: '#bbcfe1', bg: '#1b5e9b', ratio: 4.2, what: 'login subtitle, white at 70 % on the brand blue' },
  { fg: '#a4bfd7', bg: '#1b5e9b', ratio: 3.52, what: 'unselected list tabs, white at 60 % on the brand blue' },
  { fg: '#d32f2f', bg: '#ffebee', ratio: 4.35, what: 'login error box, dark red on light red' },
  { fg: '#ff9800', bg: '#fdf2e6', ratio: 1.95, what: '"À pointer" badge, orange on its 10 % tint' },
  { fg: '#ff9800', bg: '#fff5e6', ratio: 1.99, what: '"À pointer — …" banner, orange on its 10 % tint' },
  { fg: '#2196f3', bg: '#e7f2fe', ratio: 2.75, what: '"Pointé" badge, blue on its 10 % tint' },
  { fg: '#2196f3', bg: '#e9f5fe', ratio: 2.82, what: '"Pointé — …" banner, blue on its 10 % tint' },
  { fg: '#4caf50', bg: '#ebf4ee', ratio: 2.47, what: '"Validé" badge, green on its 10 % tint' },
  { fg: '#4caf50', bg: '#edf7ee', ratio: 2.53, what: '"Validé — …" banner, green on its 10 % tint' },
  { fg: '#4caf50', bg: '#fdfcff', ratio: 2.71, what: '"Prêt" / "Validée" label of a kitchen tile' },
  { fg: '#ffa000', bg: '#fdfcff', ratio: 1.99, what: '"En cours" label of a kitchen tile (#FFA000)' },
  { fg: '#f44336', bg: '#fdfcff', ratio: 3.6, what: 'shelf-life warning "DLC 2j" (red) on a kitchen tile' },
  { fg: '#f44336', bg: '#f5f5f5', ratio: 3.37, what: 'shelf-life warning on the detail header card (#F5F5F5)' },
  { fg: '#e53935', bg: '#fdfcff', ratio: 4.13, what: '"Préparé par …" in the signer colour sent by the server' },
  { fg: '#9e9e9e', bg: '#f3edf6', ratio: 2.32, what: 'supplier telephone, grey #9E9E9E, in the drop-down menu' },
  { fg: '#9e9e9e', bg: '#e2e2ef', ratio: 2.08, what: 'the same on the chosen (tinted) menu entry' },
  { fg: '#9e9e9e', bg: '#ffffff', ratio: 2.67, what: 'grey #9E9E9E on white: secondary lines, hints, empty texts' },
  { fg: '#9e9e9e', bg: '#fdfcff', ratio: 2.62, what: 'grey #9E9E9E on the page background: tile second lines' },
  { fg: '#9e9e9e', bg: '#f5f5f5', ratio: 2.45, what: 'grey #9E9E9E on the grey band (header, empty box)' },
  { fg: '#ff9800', bg: '#ffffff', ratio: 2.15, what: 'orange #FF9800 article button "Sélectionner un article"' },
  { fg: '#ffffff', bg: '#ff9800', ratio: 2.15, what: 'white on orange #FF9800: the article dialog\'s "Créer …"' },
  { fg: '#ffffff', bg: '#f44336', ratio: 3.68, what: 'white on red #F44336: chosen "Non reçu"' },
  {
    fg: '#ffffff',
    bg: '#4caf50',
    ratio: 2.78,
    what: 'white on green #4CAF50: "Valider", "Marquer Prêt + Signer", chosen "Reçu"',
  },
  { fg: '#ffffff', bg: '#25d366', ratio: 1.98, what: 'white on WhatsApp green #25D366: "Envoyer via WhatsApp"' },
];

interface AxeNode {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const known = (fg?: string, bg?: string) =>
  KNOWN_CONTRAST.some((k) => k.fg === fg?.toLowerCase() && k.bg === bg?.toLowerCase());

/** Runs axe on the page as it is; returns one line per failing node, prefixed by `where`. */
export async function axeProblems(page: Page, where: string): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's CSP refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown }> } })
      .axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return r.violations as AxeViolation[];
  });
  const problems: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const data = n.any.find((c) => c.data?.fgColor)?.data;
      if (v.id === 'color-contrast' && known(data?.fgColor, data?.bgColor)) continue;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : '';
      problems.push(`${where}: ${v.id} [${v.impact}] ${n.target.join(' ')}${colours} ${n.html.slice(0, 160)}`);
    }
  }
  return problems;
}
