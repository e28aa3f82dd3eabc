/**
 * Demo data, written once into a new data folder. Everything is inserted in a fixed
 * order, so ids are stable and browser journeys can rely on them. Dates are relative to
 * the day of seeding (D), so the demo always looks current.
 *
 * Users (password: the demo password setting, "brisquel-demo" by default)
 *   1 admin@brisquel.test      admin      Nadia Bennani      #1E88E5
 *   2 manager@brisquel.test    manager    Julien Moreau      #8E24AA
 *   3 cuisinier@brisquel.test  cuisinier  Youssef El Amrani  #E53935
 *   4 compta@brisquel.test     comptable  Claire Dubois      #00897B  (refused by the mobile app: 403)
 *
 * Suppliers: 1 Primeurs du Souss, 2 Boucherie Atlas, 3 Laiterie Al Bassatine,
 *   4 Épicerie Fine Derb Omar (no telephone), 5 Marée Fraîche d'Essaouira.
 * Articles 1–49 (catalogue, see ARTICLES), plus 50 "Poulpe", created by the validation of note 3.
 *
 * Delivery notes (id, number, supplier, date, status: what it is for)
 *   1  PS-24871  Primeurs  D-6  VALIDE_ADMIN  validated history; one LITIGE line
 *   2  BA-1187   Boucherie D-5  VALIDE_ADMIN  validated history; one MANQUANT line
 *   3  MF-0932   Marée     D-4  VALIDE_ADMIN  its validation created the temporary article "Poulpe" (article 50)
 *   4  LB-5503   Laiterie  D-3  VALIDE_ADMIN  validated history; lines in L, douzaine and g (kg article)
 *   5  EDO-7741  Épicerie  D-2  POINTE        validation journey: its temporary line "Harissa artisanale"
 *                                             becomes a catalogue article (articles_crees has 1 entry);
 *                                             units g (kg article) and cL (L article) convert
 *   6  BA-1203   Boucherie D-1  POINTE        validation without temporary article; a cook sees no "Valider"
 *   7  PS-24910  Primeurs  D-1  POINTE        temporary line "citron vert" is bound to the existing
 *                                             "Citron vert" (nothing created); one MANQUANT line
 *   8  MF-0958   Marée     D-1  EN_ATTENTE    three ordered lines and one temporary article line "Oursins"
 *   9  EDO-7760  Épicerie  D    EN_ATTENTE    no lines (empty state, scan); amount 1845.50
 *  10  LB-5518   Laiterie  D    EN_ATTENTE    five ordered lines, integer amount (957)
 *  11  PS-24925  Primeurs  D    EN_ATTENTE    six ordered lines
 *  12  BA-1215   Boucherie D    EN_ATTENTE    check journey: three ordered lines, first tile of the list
 * Default list order (newest delivery first, then newest id): 12, 11, 10, 9, 8, 7, 6, 5;
 * validated list: 4, 3, 2, 1.
 *
 * Kitchen: posts 1 Froid, 2 Chaud, 3 Pâtisserie, 4 Légumerie; cooks 1 Youssef El Amrani
 * (the cook account), 2 Fatima Zahra Idrissi, 3 Mehdi Tazi, 4 Camille Laurent; technical
 * sheets 1–13 (see FICHES; 12 has no yield and no unit). Today's sheet (mep 1), lines:
 *   1 Harira 10 L            A_FAIRE   post Chaud, chef's note
 *   2 Zaalouk 3 kg           A_FAIRE   cook Fatima Zahra Idrissi
 *   3 Pastilla 12 pce        EN_COURS  cook Mehdi Tazi
 *   4 Chermoula 1.5 L        EN_COURS  nobody
 *   5 Kefta marinée 4 kg     PRET      signed Youssef El Amrani #E53935, 3.8 kg produced, cook's note
 *   6 Cornes de gazelle 60   VALIDE    signed Julien Moreau #8E24AA
 *   7 Briouates 40 pce       A_FAIRE   nobody, no note
 *   8 Pâte à msemen 2.5 kg   PRET      signed Julien Moreau #8E24AA
 */
import { isSeeded, type DB } from './database.js';
import { hashPassword } from '../auth/passwords.js';
import { addDays, localDate, localDateTime } from '../lib/dates.js';
import { searchKey } from '../lib/text.js';
import { insertUser } from '../repositories/users.js';
import { pointerBL, validerBL, STATUT_LIVRE, type LigneSoumise, type StatutLigne } from '../repositories/reception.js';
import { ensureMep } from '../repositories/mep.js';

export interface SeedOptions {
  demoPassword: string;
  now: Date;
}

export const DEMO_USERS = [
  { email: 'admin@brisquel.test', role: 'admin', nom: 'Nadia Bennani', couleur: '#1E88E5' },
  { email: 'manager@brisquel.test', role: 'manager', nom: 'Julien Moreau', couleur: '#8E24AA' },
  { email: 'cuisinier@brisquel.test', role: 'cuisinier', nom: 'Youssef El Amrani', couleur: '#E53935' },
  { email: 'compta@brisquel.test', role: 'comptable', nom: 'Claire Dubois', couleur: '#00897B' },
] as const;

const FOURNISSEURS: readonly [string, string | null][] = [
  ['Primeurs du Souss', '+212 6 61-23-45-67'],
  ['Boucherie Atlas', '+212 5 22-48-19-30'],
  ['Laiterie Al Bassatine', '+212 6 70-11-22-33'],
  ['Épicerie Fine Derb Omar', null],
  ["Marée Fraîche d'Essaouira", '+212 6 62-98-76-54'],
];

/**
 * [supplier index (1-based), name, purchase unit, net unit, default output unit, detail, unit price MAD].
 * Fresh goods (produce, meat, dairy) start a new line in the unit the supplier delivers in.
 */
type ArticleSeed = [number, string, string, 'g' | 'ml' | 'pce', string | null, string | null, number];
const ARTICLES: readonly ArticleSeed[] = [
  [1, 'Tomate', 'kg', 'g', 'kg', 'Calibre moyen, Souss', 6.5],
  [1, 'Oignon rouge', 'kg', 'g', 'kg', null, 5],
  [1, 'Pomme de terre', 'kg', 'g', 'kg', 'Spunta, lavée', 4.5],
  [1, 'Carotte', 'kg', 'g', 'kg', null, 5],
  [1, 'Courgette', 'kg', 'g', 'kg', null, 6],
  [1, 'Poivron rouge', 'kg', 'g', 'kg', null, 12],
  [1, 'Citron jaune', 'kg', 'g', 'kg', null, 9],
  [1, 'Citron vert', 'kg', 'g', 'kg', null, 18],
  [1, 'Coriandre fraîche', 'pce', 'pce', 'pce', "Botte d'environ 100 g", 3],
  [1, 'Persil plat', 'pce', 'pce', 'pce', "Botte d'environ 100 g", 3],
  [1, 'Menthe fraîche', 'pce', 'pce', 'pce', 'Nanah, pour le thé', 4],
  [1, 'Ail', 'kg', 'g', 'kg', null, 35],
  [1, 'Aubergine', 'kg', 'g', 'kg', null, 6],
  [1, 'Orange à jus', 'kg', 'g', 'kg', 'Berkane', 5],
  [1, 'Avocat', 'pce', 'pce', 'pce', null, 7],
  [2, "Épaule d'agneau", 'kg', 'g', 'kg', 'Agneau du Moyen Atlas', 120],
  [2, 'Viande hachée de bœuf', 'kg', 'g', 'kg', '15 % de matière grasse', 95],
  [2, 'Poulet fermier entier', 'pce', 'pce', 'pce', 'Environ 1,6 kg', 85],
  [2, 'Filet de poulet', 'kg', 'g', 'kg', null, 65],
  [2, 'Merguez', 'kg', 'g', 'kg', null, 90],
  [2, "Kefta d'agneau", 'kg', 'g', 'kg', 'Épicée maison', 110],
  [3, 'Lait entier', 'L', 'ml', 'L', null, 8],
  [3, 'Crème fraîche 35 %', 'L', 'ml', 'L', null, 60],
  [3, 'Beurre doux', 'kg', 'g', 'kg', 'Plaquettes de 250 g', 95],
  [3, 'Œufs frais', 'douzaine', 'pce', 'douzaine', 'Calibre M', 18],
  [3, 'Fromage frais (jben)', 'kg', 'g', 'kg', null, 60],
  [3, 'Yaourt nature', 'pce', 'pce', 'pce', null, 3],
  [3, 'Lben', 'L', 'ml', 'L', 'Lait fermenté', 9],
  [4, "Huile d'olive extra vierge", 'L', 'ml', 'c.à.s', 'Bidon de 5 L', 75],
  [4, 'Huile de tournesol', 'L', 'ml', null, null, 18],
  [4, 'Semoule fine', 'kg', 'g', null, null, 12],
  [4, 'Couscous moyen', 'kg', 'g', null, null, 14],
  [4, 'Farine T55', 'kg', 'g', null, null, 8],
  [4, 'Sucre semoule', 'kg', 'g', null, null, 9],
  [4, 'Ras el hanout', 'kg', 'g', 'c.à.c', 'Mélange 27 épices', 180],
  [4, 'Cumin moulu', 'kg', 'g', 'c.à.c', null, 120],
  [4, 'Paprika doux', 'kg', 'g', null, null, 90],
  [4, 'Safran en pistils', 'g', 'g', 'g', 'Taliouine', 45],
  [4, 'Pois chiches secs', 'kg', 'g', null, null, 16],
  [4, 'Amandes émondées', 'kg', 'g', null, null, 110],
  [4, "Miel d'acacia", 'kg', 'g', null, null, 160],
  [4, "Eau de fleur d'oranger", 'L', 'ml', 'c.à.s', null, 40],
  [4, 'Thé vert gunpowder', 'kg', 'g', null, null, 90],
  [4, 'Olives violettes', 'kg', 'g', null, null, 30],
  [4, 'Citron confit', 'kg', 'g', null, null, 40],
  [5, 'Sardine fraîche', 'kg', 'g', null, null, 15],
  [5, 'Filet de dorade', 'kg', 'g', null, 'Dorade royale', 140],
  [5, 'Crevettes roses', 'kg', 'g', null, 'Calibre 30/40', 160],
  [5, 'Calamar', 'kg', 'g', null, null, 110],
];

/** An ordered line: article name, ordered quantity, unit. */
type Commande = [string, number, string];
/** The check of one line: received quantity, status, note. */
type Pointage = { recu: number; statut?: StatutLigne; notes?: string; unite?: string };
/** A line added at check time (not ordered): a catalogue name or a temporary one. */
type Ajout = { article?: string; temp?: string; tempUnite?: string; qte: number; unite: string; prix: number | null };

interface NoteSeed {
  numero: string;
  fournisseur: number;
  jour: number;
  statut: 'EN_ATTENTE' | 'POINTE' | 'VALIDE_ADMIN';
  commandes: Commande[];
  pointages?: Pointage[];
  ajouts?: Ajout[];
  /** Lines that were on the note before any check (read on the paper note, not ordered). */
  lignesTemp?: { temp: string; unite: string }[];
  montant?: number;
  observations?: string;
}

const NOTES: readonly NoteSeed[] = [
  {
    numero: 'PS-24871',
    fournisseur: 1,
    jour: -6,
    statut: 'VALIDE_ADMIN',
    commandes: [
      ['Tomate', 20, 'kg'],
      ['Oignon rouge', 15, 'kg'],
      ['Pomme de terre', 25, 'kg'],
      ['Coriandre fraîche', 10, 'pce'],
      ['Citron jaune', 5, 'kg'],
    ],
    pointages: [
      { recu: 20 },
      { recu: 15 },
      { recu: 25 },
      { recu: 10 },
      { recu: 4, statut: 'LITIGE', notes: 'Quelques citrons abîmés' },
    ],
  },
  {
    numero: 'BA-1187',
    fournisseur: 2,
    jour: -5,
    statut: 'VALIDE_ADMIN',
    commandes: [
      ["Épaule d'agneau", 12, 'kg'],
      ['Poulet fermier entier', 8, 'pce'],
      ["Kefta d'agneau", 4, 'kg'],
      ['Merguez', 3, 'kg'],
    ],
    pointages: [
      { recu: 12 },
      { recu: 8 },
      { recu: 4 },
      { recu: 0, statut: 'MANQUANT', notes: 'Rupture chez le fournisseur' },
    ],
    observations: 'Chaîne du froid vérifiée : 3 °C à la livraison',
  },
  {
    numero: 'MF-0932',
    fournisseur: 5,
    jour: -4,
    statut: 'VALIDE_ADMIN',
    commandes: [
      ['Sardine fraîche', 6, 'kg'],
      ['Crevettes roses', 2, 'kg'],
    ],
    pointages: [{ recu: 6 }, { recu: 2 }],
    ajouts: [{ temp: 'Poulpe', tempUnite: 'kg', qte: 3, unite: 'kg', prix: 95 }],
  },
  {
    numero: 'LB-5503',
    fournisseur: 3,
    jour: -3,
    statut: 'VALIDE_ADMIN',
    commandes: [
      ['Lait entier', 20, 'L'],
      ['Crème fraîche 35 %', 2, 'L'],
      ['Œufs frais', 10, 'douzaine'],
      ['Beurre doux', 2000, 'g'],
    ],
    pointages: [{ recu: 20 }, { recu: 2 }, { recu: 10 }, { recu: 2000 }],
  },
  {
    numero: 'EDO-7741',
    fournisseur: 4,
    jour: -2,
    statut: 'POINTE',
    commandes: [
      ['Semoule fine', 10, 'kg'],
      ['Ras el hanout', 500, 'g'],
      ["Huile d'olive extra vierge", 5, 'L'],
      ["Eau de fleur d'oranger", 50, 'cL'],
    ],
    pointages: [{ recu: 10 }, { recu: 500 }, { recu: 5 }, { recu: 50 }],
    ajouts: [{ temp: 'Harissa artisanale', tempUnite: 'kg', qte: 2, unite: 'kg', prix: 70 }],
  },
  {
    numero: 'BA-1203',
    fournisseur: 2,
    jour: -1,
    statut: 'POINTE',
    commandes: [
      ['Viande hachée de bœuf', 6, 'kg'],
      ['Filet de poulet', 5, 'kg'],
      ['Merguez', 3, 'kg'],
    ],
    pointages: [{ recu: 6 }, { recu: 4.5, statut: 'LITIGE', notes: 'Poids net inférieur au bon' }, { recu: 3 }],
  },
  {
    numero: 'PS-24910',
    fournisseur: 1,
    jour: -1,
    statut: 'POINTE',
    commandes: [
      ['Courgette', 8, 'kg'],
      ['Aubergine', 6, 'kg'],
      ['Menthe fraîche', 20, 'pce'],
      ['Avocat', 12, 'pce'],
    ],
    pointages: [{ recu: 8 }, { recu: 6 }, { recu: 20 }, { recu: 0, statut: 'MANQUANT' }],
    ajouts: [{ temp: 'citron vert', tempUnite: 'kg', qte: 2, unite: 'kg', prix: 18 }],
  },
  {
    numero: 'MF-0958',
    fournisseur: 5,
    jour: -1,
    statut: 'EN_ATTENTE',
    commandes: [
      ['Sardine fraîche', 8, 'kg'],
      ['Filet de dorade', 4, 'kg'],
      ['Calamar', 3, 'kg'],
    ],
    lignesTemp: [{ temp: 'Oursins', unite: 'douzaine' }],
    observations: 'Livraison avant 8 h, porte arrière',
  },
  { numero: 'EDO-7760', fournisseur: 4, jour: 0, statut: 'EN_ATTENTE', commandes: [], montant: 1845.5 },
  {
    numero: 'LB-5518',
    fournisseur: 3,
    jour: 0,
    statut: 'EN_ATTENTE',
    commandes: [
      ['Lait entier', 24, 'L'],
      ['Beurre doux', 3, 'kg'],
      ['Œufs frais', 15, 'douzaine'],
      ['Lben', 10, 'L'],
      ['Fromage frais (jben)', 2, 'kg'],
    ],
  },
  {
    numero: 'PS-24925',
    fournisseur: 1,
    jour: 0,
    statut: 'EN_ATTENTE',
    commandes: [
      ['Tomate', 25, 'kg'],
      ['Oignon rouge', 10, 'kg'],
      ['Carotte', 8, 'kg'],
      ['Persil plat', 10, 'pce'],
      ['Ail', 2, 'kg'],
      ['Citron vert', 3, 'kg'],
    ],
  },
  {
    numero: 'BA-1215',
    fournisseur: 2,
    jour: 0,
    statut: 'EN_ATTENTE',
    commandes: [
      ["Épaule d'agneau", 10, 'kg'],
      ['Poulet fermier entier', 6, 'pce'],
      ['Viande hachée de bœuf', 5, 'kg'],
    ],
  },
];

const POSTES = ['Froid', 'Chaud', 'Pâtisserie', 'Légumerie'];
const EMPLOYES: readonly [string, number | null][] = [
  ['Youssef El Amrani', 3],
  ['Fatima Zahra Idrissi', null],
  ['Mehdi Tazi', null],
  ['Camille Laurent', null],
];

/** [name, yield, unit, shelf life (days), instructions] */
const FICHES: readonly [string, number | null, string | null, number | null, string | null][] = [
  ['Harira', 10, 'L', 2, 'Tremper les pois chiches la veille. Tadouira ajoutée en fin de cuisson, remuer sans cesse.'],
  [
    "Tajine d'agneau aux pruneaux",
    6,
    'kg',
    3,
    "Saisir l'épaule, cuire à couvert 2 h ; pruneaux et amandes grillées au dressage.",
  ],
  ["Zaalouk d'aubergines", 3, 'kg', 3, 'Aubergines rôties, tomates concassées, ail, cumin, paprika ; réduire à sec.'],
  ['Taktouka', 2, 'kg', 3, null],
  ['Pâte à msemen', 5, 'kg', 1, 'Pâte souple, repos 20 min filmée ; ne pas réfrigérer plus de 24 h.'],
  ['Sauce chermoula', 1, 'L', 2, 'Coriandre, persil, ail, cumin, paprika, citron, huile d’olive. Mixer grossièrement.'],
  ['Pastilla au poulet', 12, 'pce', 2, 'Monter en cercles de 18 cm, dorer au beurre clarifié.'],
  ['Cornes de gazelle', 60, 'pce', 10, "Pâte d'amande parfumée à la fleur d'oranger, cuisson 12 min à 170 °C."],
  ["Salade d'oranges à la cannelle", 2, 'kg', 1, null],
  ['Kefta marinée', 3, 'kg', 2, 'Oignon, persil, coriandre, ras el hanout ; rouler en boulettes de 30 g.'],
  ['Bouillon de volaille', 10, 'L', 3, 'Dégraisser à froid.'],
  ['Thé à la menthe (mélange)', null, null, null, 'Mélanger gunpowder et menthe fraîche au moment du service.'],
  ['Briouates au fromage', 40, 'pce', 2, 'Jben, persil, œuf ; plier en triangles, frire à 175 °C.'],
];

type MepSeed = {
  fiche: number;
  quantite: number;
  statut: 'A_FAIRE' | 'EN_COURS' | 'PRET' | 'VALIDE';
  poste?: number;
  employe?: number;
  notesChef?: string;
  signe?: { user: number; qte: number; notes?: string; heure: [number, number] };
};
const MEP_DU_JOUR: readonly MepSeed[] = [
  { fiche: 1, quantite: 10, statut: 'A_FAIRE', poste: 2, notesChef: 'Pour le service du midi' },
  { fiche: 3, quantite: 3, statut: 'A_FAIRE', employe: 2 },
  { fiche: 7, quantite: 12, statut: 'EN_COURS', employe: 3, notesChef: 'Version moins sucrée pour la table 4' },
  { fiche: 6, quantite: 1.5, statut: 'EN_COURS' },
  {
    fiche: 10,
    quantite: 4,
    statut: 'PRET',
    employe: 1,
    signe: { user: 3, qte: 3.8, notes: 'Un peu moins que prévu', heure: [7, 40] },
  },
  { fiche: 8, quantite: 60, statut: 'VALIDE', poste: 3, signe: { user: 2, qte: 60, heure: [6, 55] } },
  { fiche: 13, quantite: 40, statut: 'A_FAIRE' },
  { fiche: 5, quantite: 2.5, statut: 'PRET', signe: { user: 2, qte: 2.5, heure: [7, 15] } },
];

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** Moment on day `jour` (relative to now) at the given wall-clock time. */
function at(now: Date, jour: number, h: number, m: number): string {
  const d = addDays(now, jour);
  d.setHours(h, m, 0, 0);
  return localDateTime(d);
}

/** Writes the demo data. The password hashes are computed first; the rest is one transaction. */
export async function seedDatabase(db: DB, opts: SeedOptions): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(opts.demoPassword)));
  const now = opts.now;
  db.transaction(() => {
    // Another process may have seeded the same new folder meanwhile.
    if (isSeeded(db)) return;
    const createdAt = localDateTime(now);
    DEMO_USERS.forEach((u, i) => insertUser(db, { ...u, passwordHash: hashes[i] as string, createdAt }));

    const insF = db.prepare(`INSERT INTO fournisseurs (nom, telephone) VALUES (?, ?)`);
    for (const [nom, tel] of FOURNISSEURS) insF.run(nom, tel);

    const insA = db.prepare(
      `INSERT INTO articles (nom, nom_recherche, detail, unite, unite_nette, unite_sortie_defaut, fournisseur_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const articleIds = new Map<string, number>();
    const prix = new Map<string, number>();
    for (const [f, nom, unite, nette, sortie, detail, p] of ARTICLES) {
      const id = Number(insA.run(nom, searchKey(nom), detail, unite, nette, sortie, f, createdAt).lastInsertRowid);
      articleIds.set(nom, id);
      prix.set(nom, p);
    }
    const idOf = (nom: string): number => {
      const id = articleIds.get(nom);
      if (id === undefined) throw new Error(`Article de démonstration inconnu : ${nom}`);
      return id;
    };

    const insBL = db.prepare(
      `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception, observations)
       VALUES (?, ?, ?, ?, ?, 'EN_ATTENTE', ?)`,
    );
    const insL = db.prepare(
      `INSERT INTO bl_lignes (bl_id, position, article_id, article_temp_nom, article_temp_unite, qte_commandee,
                              unite, prix_unitaire, statut_ligne)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'OK')`,
    );
    // Unit price of a line in its own unit (the catalogue price is per purchase unit).
    const prixLigne = (nom: string, qte: number, unite: string): number => {
      const p = prix.get(nom) as number;
      const achat = ARTICLES.find((a) => a[1] === nom)?.[2];
      if (unite === achat) return p;
      if (unite === 'g' && achat === 'kg') return p / 1000;
      if (unite === 'cL' && achat === 'L') return p / 100;
      return p;
    };
    for (const n of NOTES) {
      const montant =
        n.montant ??
        round2(
          n.commandes.reduce((s, [nom, q, u]) => s + q * prixLigne(nom, q, u), 0) +
            (n.ajouts ?? []).reduce((s, a) => s + a.qte * (a.prix ?? 0), 0),
        );
      const blId = Number(
        insBL.run(
          n.numero,
          localDate(addDays(now, n.jour)),
          n.fournisseur,
          montant,
          STATUT_LIVRE,
          n.observations ?? null,
        ).lastInsertRowid,
      );
      let position = 0;
      for (const [nom, q, u] of n.commandes) {
        insL.run(blId, ++position, idOf(nom), null, null, q, u, round2(prixLigne(nom, q, u) * 1e4) / 1e4);
      }
      for (const t of n.lignesTemp ?? []) insL.run(blId, ++position, null, t.temp, t.unite, null, t.unite, null);
      if (n.statut === 'EN_ATTENTE') continue;

      const lignes: LigneSoumise[] = n.commandes.map(([nom, q, u], i) => {
        const p = n.pointages?.[i] ?? { recu: q };
        return {
          article_id: idOf(nom),
          article_temp_nom: null,
          article_temp_unite: null,
          qte_commandee: q,
          qte_recue: p.recu,
          unite: p.unite ?? u,
          prix_unitaire: round2(prixLigne(nom, q, u) * 1e4) / 1e4,
          statut_ligne: p.statut ?? 'OK',
          notes: p.notes ?? null,
        };
      });
      for (const a of n.ajouts ?? []) {
        lignes.push({
          article_id: a.article === undefined ? null : idOf(a.article),
          article_temp_nom: a.temp ?? null,
          article_temp_unite: a.tempUnite ?? null,
          qte_commandee: null,
          qte_recue: a.qte,
          unite: a.unite,
          prix_unitaire: a.prix,
          statut_ligne: 'OK',
          notes: null,
        });
      }
      pointerBL(db, blId, lignes, 3, at(now, n.jour, 8, 30));
      if (n.statut === 'VALIDE_ADMIN') validerBL(db, blId, 2, at(now, n.jour, 11, 0));
    }

    const insP = db.prepare(`INSERT INTO postes (nom) VALUES (?)`);
    for (const p of POSTES) insP.run(p);
    const insE = db.prepare(`INSERT INTO employes (nom, user_id) VALUES (?, ?)`);
    for (const [nom, userId] of EMPLOYES) insE.run(nom, userId);
    const insFt = db.prepare(
      `INSERT INTO fiches_techniques (nom, rendement_qte, rendement_unite, dlc_jours, instructions) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const f of FICHES) insFt.run(...f);

    const mepId = ensureMep(db, localDate(now), at(now, 0, 6, 0));
    const insM = db.prepare(
      `INSERT INTO mep_lignes (mep_id, ft_id, quantite, unite, statut, qte_reelle_produite, notes_chef, notes_cuisinier,
                               assigne_employe_id, assigne_poste_id, stock_consomme, cree_par, created_at,
                               demarre_par, demarre_le, valide_by_user_id, valide_by_nom, valide_couleur, date_pret)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insN = db.prepare(
      `INSERT INTO notifications (poste_id, employe_id, mep_ligne_id, message, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    const creation = at(now, 0, 6, 30);
    for (const m of MEP_DU_JOUR) {
      const fiche = FICHES[m.fiche - 1] as (typeof FICHES)[number];
      const signer = m.signe === undefined ? undefined : DEMO_USERS[m.signe.user - 1];
      // A signature is never later than the moment of seeding.
      const signedAt =
        m.signe === undefined ? null : ([at(now, 0, ...m.signe.heure), localDateTime(now)].sort()[0] ?? null);
      const started = m.statut === 'A_FAIRE' ? null : at(now, 0, 6, 45);
      const id = Number(
        insM.run(
          mepId,
          m.fiche,
          m.quantite,
          fiche[2],
          m.statut,
          m.signe?.qte ?? null,
          m.notesChef ?? null,
          m.signe?.notes ?? null,
          m.employe ?? null,
          m.poste ?? null,
          m.statut === 'VALIDE' ? 1 : 0,
          creation,
          started === null ? null : (m.signe?.user ?? 3),
          started,
          m.signe?.user ?? null,
          signer?.nom ?? null,
          signer?.couleur ?? null,
          signedAt,
        ).lastInsertRowid,
      );
      if (m.poste !== undefined || m.employe !== undefined) {
        insN.run(
          m.poste ?? null,
          m.employe ?? null,
          id,
          `Nouvelle prépa : ${fiche[0]} — ${m.quantite} ${fiche[2] ?? ''}`.trim(),
          creation,
        );
      }
    }

    db.prepare(`INSERT INTO meta (cle, valeur) VALUES ('seeded_at', ?)`).run(createdAt);
  }).immediate();
}

/**
 * Adds `count` generated notes (for the throughput bench and the crash test): lines of
 * the supplier's own articles, every fifth note with a temporary article line. Notes in
 * "POINTE" come checked (every line received), ready for validation.
 */
export function seedBulkNotes(
  db: DB,
  opts: { count: number; statut: 'EN_ATTENTE' | 'POINTE'; lignesParNote: number; now: Date; prefixe?: string },
): number[] {
  const ids: number[] = [];
  db.transaction(() => {
    const fournisseurs = db.prepare(`SELECT id FROM fournisseurs ORDER BY id`).all() as { id: number }[];
    const articlesOf = db.prepare(`SELECT id, unite FROM articles WHERE fournisseur_id = ? ORDER BY id`);
    const catalog = new Map(
      fournisseurs.map((f) => [f.id, articlesOf.all(f.id) as { id: number; unite: string | null }[]]),
    );
    const insBL = db.prepare(
      `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception, pointe_par, pointe_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insL = db.prepare(
      `INSERT INTO bl_lignes (bl_id, position, article_id, article_temp_nom, article_temp_unite, qte_commandee,
                              qte_recue, unite, prix_unitaire, statut_ligne)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'OK')`,
    );
    const pointe = opts.statut === 'POINTE';
    for (let i = 0; i < opts.count; i++) {
      const f = fournisseurs[i % fournisseurs.length] as { id: number };
      const arts = catalog.get(f.id) ?? [];
      const date = localDate(addDays(opts.now, -10 - (i % 60)));
      const blId = Number(
        insBL.run(
          `${opts.prefixe ?? 'GEN'}-${String(i + 1).padStart(5, '0')}`,
          date,
          f.id,
          round2(150 + (i % 97) * 13.35),
          STATUT_LIVRE,
          opts.statut,
          pointe ? 3 : null,
          pointe ? `${date}T09:00:00` : null,
        ).lastInsertRowid,
      );
      ids.push(blId);
      for (let j = 0; j < opts.lignesParNote; j++) {
        const a = arts[(i + j) % arts.length] as { id: number; unite: string | null };
        const q = 1 + ((i + j) % 9) * 0.5;
        insL.run(blId, j + 1, a.id, null, null, q, pointe ? q : null, a.unite, 10 + (j % 7));
      }
      if (i % 5 === 0) {
        insL.run(
          blId,
          opts.lignesParNote + 1,
          null,
          `Article temporaire ${opts.prefixe ?? 'GEN'} ${i + 1}`,
          'kg',
          null,
          pointe ? 1.5 : null,
          'kg',
          20,
        );
      }
    }
  }).immediate();
  return ids;
}
