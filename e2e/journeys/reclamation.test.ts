// A claim to the supplier in the browser: a cook checks a note with one line short and one
// missing; a manager opens the claim from the note, sends it, and WhatsApp's click-to-chat
// link opens in a new tab with the exact text, after the server has recorded the claim.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  ACCOUNTS,
  apiGet,
  launchBrowser,
  newPhonePage,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

// The tile's name starts with the supplier and goes on with what it shows.
const NOTE = /^Boucherie Atlas, .*, BL n° BA-1215, /;
const PHONE = '+212522481930'; // seeded as "+212 5 22-48-19-30"

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  // With the popup blocker on, as in a phone's browser: the tab opens only from the tap.
  browser = await launchBrowser([], { popupBlocker: true });
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

const p2 = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date();
  return `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()}`;
};

test('a manager claims a short and a missing line from the checked note through WhatsApp', async () => {
  // ---- The cook checks the note: one line received, one short, one missing ----
  const cook = await newPhonePage(browser);
  const cp = cook.page;
  await signIn(cp, server.baseUrl, ACCOUNTS.cuisinier);
  await cp.getByRole('button', { name: NOTE }).click();
  await cp.waitForURL((u) => /^\/bls\/\d+$/.test(u.pathname));
  const id = Number(new URL(cp.url()).pathname.split('/').pop());
  const tiles = cp.getByTestId('ligne-tile');
  await tiles.nth(2).waitFor();
  await tiles.nth(0).getByRole('button', { name: 'Reçu', exact: true }).click();
  await tiles.nth(1).getByRole('button', { name: 'Non reçu', exact: true }).click();
  // Its reason, typed at reception, goes with the line to the claim.
  await tiles.nth(1).getByRole('button', { name: 'Modifier', exact: true }).click();
  await tiles.nth(1).getByLabel('Note').fill('Rupture fournisseur');
  await tiles.nth(2).getByRole('button', { name: 'Modifier', exact: true }).click();
  await tiles.nth(2).getByLabel('Qté reçue').fill('4.5');
  await cp.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await cp.getByRole('button', { name: 'Confirmer', exact: true }).click();
  await cp.getByText('Pointé — En attente de validation admin').waitFor();
  assert.equal(await cp.getByRole('button', { name: 'Réclamer au fournisseur' }).count(), 0, 'a cook never claims');
  // Submitted, the note is read-only and shows the note typed on the line.
  await tiles.nth(1).getByText('Rupture fournisseur', { exact: true }).waitFor();
  assert.equal(await cp.getByRole('button', { name: 'Non reçu', exact: true }).count(), 0);
  const checked = await apiGet<{ lignes: { statut_ligne: string; qte_recue: number; notes: string | null }[] }>(
    server.baseUrl,
    `/api/reception/bls/${id}`,
    ACCOUNTS.cuisinier,
  );
  assert.deepEqual(
    checked.lignes.map((l) => [l.qte_recue, l.statut_ligne, l.notes]),
    [
      [10, 'OK', null],
      [0, 'MANQUANT', 'Rupture fournisseur'],
      [4.5, 'LITIGE', null],
    ],
  );
  await cook.context.close();

  // ---- The manager sends the claim ----
  const { context, page } = await newPhonePage(browser);
  const order: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/api/reception/bls/${id}/reclamations`)) order.push('recorded');
  });
  await context.route('https://wa.me/**', (route) => {
    order.push('whatsapp');
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'wa.me',
    (route) => route.abort(),
  );
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.manager);
    await page.getByRole('tab', { name: /^Pointés/ }).click();
    await page.getByRole('button', { name: NOTE }).click();
    await page.waitForURL((u) => u.pathname === `/bls/${id}`);
    await page.getByText('Pointé — En attente de validation admin').waitFor();
    assert.equal(await page.getByTestId('derniere-reclamation').count(), 0);

    await page.getByRole('button', { name: 'Réclamer au fournisseur' }).click();
    await page.waitForURL((u) => u.pathname === `/bls/${id}/reclamation`);
    await page.getByText('Réclamation', { exact: true }).waitFor();
    const rows = page.getByTestId('reclamation-ecart');
    await rows.nth(1).waitFor();
    assert.deepEqual(await rows.allTextContents(), [
      'Poulet fermier entier : non livré (6 pce commandé(s)) — Rupture fournisseur',
      'Viande hachée de bœuf : commandé 5 kg, reçu 4.50 kg',
    ]);
    // 6 chickens at 85 MAD and half a kilo of minced beef at 95 MAD.
    assert.equal(await page.getByTestId('reclamation-avoir').textContent(), 'Avoir estimé : 557,50 MAD');
    // A tap on a row leaves its line out, another puts it back.
    const poulet = page.getByRole('switch', { name: /^Inclure : Poulet fermier entier/ });
    assert.equal(await poulet.getAttribute('aria-checked'), 'true');
    await poulet.click();
    await page.getByText('Avoir estimé : 47,50 MAD', { exact: true }).waitFor();
    assert.equal(await poulet.getAttribute('aria-checked'), 'false');
    await poulet.click();
    await page.getByText('Avoir estimé : 557,50 MAD', { exact: true }).waitFor();
    const notes = 'Livreur passé à 7h & carton #2 ouvert ? 100% sûr 👍';
    await page.getByLabel('Message au fournisseur (optionnel)', { exact: true }).fill(notes);
    await page.waitForTimeout(300); // the field's label finishes floating up
    await screenshot(page, 'reclamation-ready');

    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Envoyer via WhatsApp' }).click();
    const opened = await tab;
    await opened.waitForURL((u) => u.hostname === 'wa.me');
    const link = new URL(opened.url());
    assert.equal(`${link.origin}${link.pathname}`, `https://wa.me/${PHONE}`);
    assert.deepEqual([...link.searchParams.keys()], ['text']);
    assert.equal(
      link.searchParams.get('text'),
      '*Réclamation — BL n° BA-1215*\n' +
        'Fournisseur : Boucherie Atlas\n' +
        `Livraison du ${today()}\n` +
        '\n' +
        '*Écarts constatés :*\n' +
        '- Poulet fermier entier : non livré (6 pce commandé(s)) — Rupture fournisseur\n' +
        '- Viande hachée de bœuf : commandé 5 kg, reçu 4.50 kg\n' +
        '\n' +
        'Avoir estimé : 557,50 MAD\n' +
        '\n' +
        `${notes}\n` +
        '\n' +
        'Merci de nous adresser un avoir ou de compléter la livraison.\n',
    );
    assert.deepEqual(order, ['recorded', 'whatsapp'], 'recorded before WhatsApp opens');

    // Back on the note, which remembers the claim.
    await page.waitForURL((u) => u.pathname === `/bls/${id}`);
    const line = page.getByTestId('derniere-reclamation');
    await line.waitFor();
    assert.match((await line.textContent()) ?? '', new RegExp(`^Réclamation envoyée le ${today()} à \\d{2}:\\d{2}$`));
    await screenshot(page, 'reclamation-sent');
    const stored = await apiGet<{ derniere_reclamation: { auteur: string } | null }>(
      server.baseUrl,
      `/api/reception/bls/${id}`,
      ACCOUNTS.cuisinier,
    );
    assert.equal(stored.derniere_reclamation?.auteur, 'Julien Moreau');
    await opened.close();
  } finally {
    await context.close();
  }
});
