// JSON reading cost, decoding into records included: parseJson + BLListItem.fromJson (which
// keep 3 apart from 3.0) against JSON.parse + a plain decoder that checks only types, on the
// same 10,000-note list, in one run. Three replies: clean amounts, every amount written
// like 1250.0, and clean amounts with a false positive ("2e" inside a supplier's name).
// Prints one JSON line per reply.
import { loadavg } from 'node:os';
import { asArray, asObject, parseJson } from '../src/lib/json';
import { BLListItem } from '../src/models/bl';

type Variant = 'clean' | 'x.0' | 'false positive';

function noteList(n: number, variant: Variant): string {
  const names = ["Primeurs de l'Atlas", 'Laiterie Centrale', 'Boucherie Zerktouni'];
  if (variant === 'false positive') names[1] = 'Laiterie du 2e étage';
  const notes = [];
  for (let i = 1; i <= n; i++) {
    notes.push({
      id: i,
      numero_bl: `BL-2026-${String(i).padStart(5, '0')}`,
      date: `2026-12-${String((i % 28) + 1).padStart(2, '0')}`,
      fournisseur: { id: (i % 7) + 1, nom: names[i % 3] },
      // Half the amounts are whole dirhams, as on real notes.
      montant_ttc: i % 2 === 0 ? 100 + (i % 900) : (Math.round(i * 137.35) + 25) / 100,
      statut: 'LIVRE',
      statut_reception: ['EN_ATTENTE', 'POINTE'][i % 2],
      nb_lignes: i % 17,
    });
  }
  const text = JSON.stringify(notes);
  // Many back-offices write every amount with a decimal part: 1250 goes out as 1250.0.
  return variant === 'x.0' ? text.replace(/"montant_ttc":(-?\d+)(?=[,}])/g, '"montant_ttc":$1.0') : text;
}

/** What a reader that trusts JSON.parse would do: the same records, types checked, no literal kept. */
interface PlainNote {
  id: number;
  numero_bl: string;
  date: string;
  fournisseur: { id: number; nom: string };
  montant_ttc: number;
  statut: string | null;
  statut_reception: string;
  nb_lignes: number;
}
function plainDecode(text: string): PlainNote[] {
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new Error('tableau attendu');
  return list.map((v) => {
    const o = v as Record<string, unknown>;
    const f = o.fournisseur as Record<string, unknown>;
    if (typeof o.id !== 'number' || typeof f?.id !== 'number' || typeof f.nom !== 'string') throw new Error('type');
    return {
      id: o.id,
      numero_bl: typeof o.numero_bl === 'string' ? o.numero_bl : '',
      date: typeof o.date === 'string' ? o.date : '',
      fournisseur: { id: f.id, nom: f.nom },
      montant_ttc: typeof o.montant_ttc === 'number' ? o.montant_ttc : 0,
      statut: typeof o.statut === 'string' ? o.statut : null,
      statut_reception: typeof o.statut_reception === 'string' ? o.statut_reception : 'EN_ATTENTE',
      nb_lignes: typeof o.nb_lignes === 'number' ? o.nb_lignes : 0,
    };
  });
}

function strictDecode(text: string): BLListItem[] {
  return asArray(parseJson(text)).map((v) => BLListItem.fromJson(asObject(v)));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const TARGETS: Record<Variant, number> = { clean: 1.3, 'x.0': 1.6, 'false positive': 1.3 };

const VARIANTS = ['clean', 'x.0', 'false positive'] as const;
const texts = new Map(VARIANTS.map((v) => [v, noteList(10_000, v)]));
// Both sides warmed up on every reply before any is timed: otherwise the first reply timed pays
// for the compilation of both decoders, and its figure says more about the order than the code.
for (let i = 0; i < 10; i++) {
  for (const text of texts.values()) {
    time(() => plainDecode(text));
    time(() => strictDecode(text));
  }
}

for (const variant of VARIANTS) {
  const text = texts.get(variant) as string;
  // Both decoders must agree before they are timed.
  const a = plainDecode(text);
  const b = strictDecode(text);
  if (a.length !== b.length || a.some((n, i) => n.montant_ttc !== b[i].montant_ttc || n.id !== b[i].id)) {
    throw new Error(`the decoders disagree on the ${variant} reply`);
  }
  // Interleaved rounds, so that neither side gets a quieter machine.
  const plain: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < 31; i++) {
    plain.push(time(() => plainDecode(text)));
    ours.push(time(() => strictDecode(text)));
  }
  const p = median(plain);
  const o = median(ours);
  console.log(
    JSON.stringify({
      name: `JSON reader + records vs JSON.parse + plain decoder, 10000 notes, ${variant}`,
      ratio: Math.round((o / p) * 100) / 100,
      target: TARGETS[variant],
      ours_ms: Math.round(o * 100) / 100,
      plain_ms: Math.round(p * 100) / 100,
      kib: Math.round(text.length / 1024),
      rounds: 31,
      load1: Math.round(loadavg()[0] * 10) / 10,
    }),
  );
}
