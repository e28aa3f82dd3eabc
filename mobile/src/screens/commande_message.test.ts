// The order text and its click-to-chat link, read back with the WHATWG URL parser.
import { LigneCommande } from '../models/ligne_commande';
import { buildMessage, whatsappLink } from './commande_screen';

/**
 * The plus sign, spaces and hyphens are there on purpose: the link tests expect this number
 * cleaned to +212661234567, with the plus kept.
 */
const PRIMEUR = { id: 1, nom: 'Primeur', telephone: '+212 6 61-23-45-67' };
/**
 * Months count from zero, so 4 is May. A date taken from UTC would already read 10 May in a zone
 * behind it: at UTC-5 this moment is 04:59 the next day.
 */
const DAY = new Date(2025, 4, 9, 23, 59); // local time: 9 May 2025, a minute before midnight

/**
 * The unit and the net unit differ, so a message that shows kg proves that the order unit is the
 * one printed. Without arguments the line is 2 kg with no price.
 */
const tomates = (quantity = 2, price: number | null = null) => new LigneCommande('Tomates', quantity, 'kg', price, 'g');

/** The text the link carries, as a browser or WhatsApp reads it. */
function decoded(link: string): string | null {
  // searchParams undoes the percent-encoding as UTF-8 and reads a bare plus as a space, so a plus
  // that was left unencoded would show up as a difference. The result is null when the link has no
  // text parameter.
  return new URL(link).searchParams.get('text');
}

/** Percent-encoding of the UTF-8 bytes, written independently of encodeURIComponent. */
function percentEncoded(s: string): string {
  // These are the characters encodeURIComponent leaves alone. There is no g flag, so test keeps no
  // position from one character to the next.
  const keep = /[A-Za-z0-9\-_.!~*'()]/;
  let out = '';
  // Iterating a string goes by code point, so an emoji stays whole: 📦 becomes the four bytes F0 9F
  // 93 A6. Walking by index would split it into two halves that cannot be encoded.
  for (const ch of s) {
    // The padding matters for bytes below 16: a line feed is 10, written A in hexadecimal, and
    // must come out as %0A.
    if (keep.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

describe('buildMessage', () => {
  it('writes one line without price as eight lines, each ended by a line feed', () => {
    expect(buildMessage(PRIMEUR, [tomates()], '', DAY)).toBe(
      '📦 *Commande Brisquel — Le Verdelet*\n' +
        'Date : 09/05/2025\n' +
        'Fournisseur : Primeur\n' +
        '\n' +
        '*Articles commandés :*\n' +
        '• Tomates : *2.0 kg*\n' +
        '\n' +
        'Merci de confirmer la commande.\n',
    );
  });

  it('adds the estimated price after the bold quantity, lines in list order', () => {
    const lines = [tomates(2, 12.5), new LigneCommande('Menthe', 3, 'pce', null, 'pce')];
    // Indexes 0 to 4 are the title, date, supplier, blank line and heading, so the article lines
    // start at 5.
    expect(buildMessage(PRIMEUR, lines, '', DAY).split('\n').slice(5, 7)).toEqual([
      '• Tomates : *2.0 kg* @ 12.5 MAD/u',
      '• Menthe : *3.0 pce*',
    ]);
  });

  // Numbers are not rounded, whole ones gain ".0", and very small or large ones take JavaScript's
  // exponent form. A price of 0 is still a price and is printed; null is what leaves it out.
  it.each([
    [12.75, 0.1 + 0.2, '*12.75 kg* @ 0.30000000000000004 MAD/u'],
    [1e-7, 1e21, '*1e-7 kg* @ 1e+21 MAD/u'],
    [1234567, 0, '*1234567.0 kg* @ 0.0 MAD/u'],
  ])('writes quantity %p and price %p in the default text form', (q, p, expected) => {
    expect(buildMessage(PRIMEUR, [tomates(q, p)], '', DAY)).toContain(`• Tomates : ${expected}\n`);
  });

  // Blanks count as notes because the length is tested, not the trimmed text. Line breaks inside
  // the notes, carriage return included, pass through unchanged.
  it.each([
    ['only blanks', '   '],
    ['line breaks', 'Livrer avant 7h\nPorte arrière\r\n  merci  '],
  ])('keeps notes of %s exactly as typed, after an empty line', (_, notes) => {
    const text = buildMessage(PRIMEUR, [tomates()], notes, DAY);
    expect(text.endsWith(`• Tomates : *2.0 kg*\n\n📝 Notes : ${notes}\n\nMerci de confirmer la commande.\n`)).toBe(
      true,
    );
  });

  // Covers both ways to have no name: no supplier at all, and a supplier map without the nom
  // field. The space after the colon stays.
  it('leaves the supplier name empty without a supplier', () => {
    expect(buildMessage(null, [tomates()], '', DAY).split('\n')[2]).toBe('Fournisseur : ');
    expect(buildMessage({ id: 4, telephone: null }, [tomates()], '', DAY).split('\n')[2]).toBe('Fournisseur : ');
  });

  it("writes today's local date with two-digit day and month", () => {
    // Five minutes past midnight complements the 23:59 of DAY: in a zone ahead of UTC, a UTC date
    // would still read 2 January.
    expect(buildMessage(PRIMEUR, [tomates()], '', new Date(2026, 0, 3, 0, 5)).split('\n')[1]).toBe('Date : 03/01/2026');
  });
});

describe('whatsappLink', () => {
  it('carries the cleaned telephone in the path and decodes back to the exact message', () => {
    const message = buildMessage(PRIMEUR, [tomates()], '', DAY);
    const link = whatsappLink(PRIMEUR.telephone, message);
    // The plus stays bare in the path, where it is an ordinary character; in a query it would be
    // read as a space.
    expect(link.startsWith('https://wa.me/+212661234567?text=')).toBe(true);
    expect(new URL(link).pathname).toBe('/+212661234567');
    expect(decoded(link)).toBe(message);
    // Spelled out by hand: space is %20, the long dash takes three bytes, a line feed is %0A, and
    // the bold asterisk stays bare.
    expect(link).toContain('Commande%20Brisquel%20%E2%80%94%20Le%20Verdelet*%0ADate%20%3A%2009%2F05%2F2025%0A');
  });

  // Whitespace, including tab and no-break space, hyphens and parentheses are removed. Dots stay,
  // and a leading 0 is not turned into a country code.
  it.each([
    ['+212 6 61-23-45-67', '+212661234567'],
    ['  (+212) 6\t61 (23)\u00a045-67 ', '+212661234567'],
    ['0661.23.45.67', '0661.23.45.67'],
  ])('cleans telephone %j to %j', (telephone, path) => {
    expect(whatsappLink(telephone, 'x')).toBe(`https://wa.me/${path}?text=x`);
  });

  // Left bare, # would push the text into the fragment, ? would start the query too early, / would
  // split the path, and %61 would decode to the letter a.
  it.each([['0661 23 #2'], ['0661?23'], ['0661/23'], ['06%61']])(
    'keeps the message in the link when telephone %j holds a URL delimiter',
    (telephone) => {
      const message = buildMessage(PRIMEUR, [tomates()], '', DAY);
      const url = new URL(whatsappLink(telephone, message));
      // slice(1) drops the leading slash. The replace repeats the cleaning rule, so what remains
      // to compare is the escaping alone.
      expect(decodeURIComponent(url.pathname.slice(1))).toBe(telephone.replace(/[\s\-()]/g, ''));
      expect(url.searchParams.get('text')).toBe(message);
    },
  );

  // Blank-only numbers count as missing as well: the path is empty and the text still travels in
  // the link.
  it.each([[null], [undefined], [''], ['   '], ['\t\n']])('has no telephone for %j', (telephone) => {
    const message = buildMessage(null, [tomates()], '', DAY);
    const link = whatsappLink(telephone, message);
    expect(link.startsWith('https://wa.me/?text=')).toBe(true);
    expect(new URL(link).pathname).toBe('/');
    expect(decoded(link)).toBe(message);
  });

  it('encodes every character but the unreserved ones, so the text survives &, #, ?, %, + and emoji', () => {
    const lines = [
      new LigneCommande('Crème brûlée & Co #1 ? 50% +sel', 2.5, 'c.à.s', 12.5, 'g'),
      new LigneCommande("Œufs (bio) d'Ifrane 🥚 a=b;c/d", 1, 'douzaine', null, 'pce'),
    ];
    const message = buildMessage(PRIMEUR, lines, 'Appeler au +212 6 00 ; 100% ok? #urgent & vite 👍', DAY);
    const link = whatsappLink(PRIMEUR.telephone, message);
    // The cleaned telephone holds no question mark, so the first one in the link starts the query.
    // The raw query is compared, since decoding could hide a character that should have been
    // escaped.
    const query = link.slice(link.indexOf('?') + 1);
    expect(query).toBe(`text=${percentEncoded(message)}`);
    expect(query.slice(5)).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
    const url = new URL(link);
    // A bare & in the names or notes would add a second key, and a bare # would fill the hash.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.hash).toBe('');
    expect(decoded(link)).toBe(message);
  });

  it('replaces a lone surrogate instead of failing to encode it', () => {
    const message = buildMessage(PRIMEUR, [tomates()], 'coupé \ud83c fin \udf45', DAY);
    expect(decoded(whatsappLink(PRIMEUR.telephone, message))).toBe(
      message.replace('\ud83c', '\ufffd').replace('\udf45', '\ufffd'),
    );
  });
});

// The cases fix the order of choice for the unit: the issuing unit if not empty, else the net
// unit, else g. The purchase unit in unite is not used: Lait has L there but starts in mL.
describe('LigneCommande.fromArticle', () => {
  it.each([
    [
      'a catalogue article with an issuing unit',
      { id: 3, nom: 'Tomate', unite: 'kg', unite_nette: 'g', unite_sortie_defaut: 'kg' },
      'kg',
      'g',
    ],
    [
      'a liquid without issuing unit',
      { id: 7, nom: 'Lait', unite: 'L', unite_nette: 'ml', unite_sortie_defaut: null },
      'mL',
      'ml',
    ],
    ['an empty issuing unit', { id: 9, nom: 'Œufs', unite_nette: 'pce', unite_sortie_defaut: '' }, 'pce', 'pce'],
    ['no net unit', { id: 11, nom: 'Divers' }, 'g', null],
    [
      'a temporary article',
      { id: null, nom: 'Oursins', unite: 'kg', unite_nette: 'g', unite_sortie_defaut: null, temp: true },
      'g',
      'g',
    ],
  ])('starts %s at quantity 1 without price', (_, choice, unit, netUnit) => {
    const l = LigneCommande.fromArticle(choice);
    // The net unit keeps the server's spelling (ml, while the order unit reads mL) and stays null
    // when absent, even though the order unit falls back to g.
    expect([l.name, l.quantity, l.unit, l.estimatedPrice, l.netUnit]).toEqual([choice.nom, 1, unit, null, netUnit]);
  });

  it('writes a temporary article as 1.0 g in the message', () => {
    const l = LigneCommande.fromArticle({
      id: null,
      nom: 'Oursins',
      unite: 'kg',
      unite_nette: 'g',
      unite_sortie_defaut: null,
      temp: true,
    });
    expect(buildMessage(PRIMEUR, [l], '', DAY)).toContain('• Oursins : *1.0 g*\n');
  });
});
