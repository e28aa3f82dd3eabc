// JSON reading cost: parseJson (which keeps 3 vs 3.0) against plain JSON.parse, on the same
// 10,000-note list, in one run. Prints one JSON line.
import { parseJson } from '../src/lib/json';

function noteList(n: number): string {
  const notes = [];
  for (let i = 1; i <= n; i++) {
    notes.push({
      id: i,
      numero_bl: `BL-2026-${String(i).padStart(5, '0')}`,
      date: `2026-12-${String((i % 28) + 1).padStart(2, '0')}T08:${String(i % 60).padStart(2, '0')}:00`,
      fournisseur: { id: (i % 7) + 1, nom: ["Primeurs de l'Atlas", 'Laiterie Centrale', 'Boucherie Zerktouni'][i % 3] },
      montant_ttc: Math.round(i * 137.35) / 100 + 0.5,
      statut: 'RECU',
      statut_reception: ['EN_ATTENTE', 'POINTE', 'VALIDE_ADMIN'][i % 3],
      nb_lignes: i % 17,
    });
  }
  return JSON.stringify(notes);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown, rounds: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = process.hrtime.bigint();
    fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

const text = noteList(10_000);
// Warm both paths, then interleave rounds so neither gets a quieter machine.
time(() => JSON.parse(text), 10);
time(() => parseJson(text), 10);
const plain: number[] = [];
const ours: number[] = [];
for (let i = 0; i < 15; i++) {
  plain.push(...time(() => JSON.parse(text), 2));
  ours.push(...time(() => parseJson(text), 2));
}
const p = median(plain);
const o = median(ours);
console.log(
  JSON.stringify({
    name: 'JSON reading vs JSON.parse (10000 notes)',
    ratio: Math.round((o / p) * 100) / 100,
    parse_json_ms: Math.round(o * 100) / 100,
    json_parse_ms: Math.round(p * 100) / 100,
    bytes: text.length,
    target: 1.5,
  }),
);
