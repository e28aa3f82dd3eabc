// Money on a delivery in the browser: a note invoiced above the last validated price shows the
// variance on its line; the manager claims the rise with a missing line through WhatsApp, follows
// the credit in "Avoirs à recevoir", reminds the supplier, records the credit received, and the
// note tells it. Once validated, the new price shows in "Prix fournisseurs".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page, Browser } from 'playwright-core';
import { axeProblems } from '../axe';
import { ACCOUNTS, launchBrowser, newPhonePage, screenshot, signIn, startServer, type RunningServer } from '../harness';

/**
 * Matched against the tile's accessible name: the `.*` skips what stands between supplier and
 * number, and the comma after 24925 keeps a longer number from matching.
 */
const NOTE = /^Primeurs du Souss, .*, BL n° PS-24925, /;
const PHONE = '+212661234567'; // seeded as "+212 6 61-23-45-67"

let server: RunningServer;
let browser: Browser;

// The server comes first because its address is needed by the journey, and `startServer` resolves
// once it answers. With the popup blocker kept on, the WhatsApp tab opens only when it comes from
// the tap itself.
before(async () => {
  server = await startServer();
  browser = await launchBrowser([], { popupBlocker: true });
});

// The optional calls cover a `before` that failed halfway, where `browser` or `server` is still
// undefined. Disposing of the server also deletes its data folder.
after(async () => {
  await browser?.close();
  await server?.dispose();
});

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local day and month, zero-padded; `getMonth` counts from 0, hence the 1 added, so 5 March gives
 * 05/03.
 */
const ddmm = (d: Date) => `${p2(d.getDate())}/${p2(d.getMonth() + 1)}`;
const today = () => {
  const d = new Date();
  return `${ddmm(d)}/${d.getFullYear()}`;
};
/**
 * `setDate` accepts zero and negative days and rolls into the month before: 6 days before 3 March
 * sets day -3, which is 25 February in a common year.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return d;
};

/** The text handed to WhatsApp by the next tab the tap opens, read back with the WHATWG URL parser. */
async function whatsappText(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
  // Listening starts before the tap, and the promise is awaited after it; a tab opened before the
  // listener existed would be missed and the wait would time out.
  const tab = context.waitForEvent('page');
  await tap();
  const opened = await tab;
  // A new tab can be reported before it has navigated, so its address is read once it is on wa.me.
  await opened.waitForURL((u) => u.hostname === 'wa.me');
  const link = new URL(opened.url());
  assert.equal(`${link.origin}${link.pathname}`, `https://wa.me/${PHONE}`);
  // A repeated `text` parameter would appear twice in this list and fail, so the value returned
  // below is the whole message, already percent-decoded.
  assert.deepEqual([...link.searchParams.keys()], ['text']);
  await opened.close();
  return link.searchParams.get('text') ?? '';
}

/** axe once the transient notice has gone (its prescribed green is not what is checked here). */
async function axeAfterNotices(page: Page, where: string): Promise<string[]> {
  // Passes at once when no notice is on the page.
  await page.getByTestId('notice').waitFor({ state: 'detached' });
  return axeProblems(page, where);
}

async function openMenuItem(page: Page, item: string) {
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('a price rise and a missing line claimed, the credit followed until it is received', async () => {
  const { context, page } = await newPhonePage(browser);
  // Answers the WhatsApp page locally, so nothing is sent. Set on the context rather than the
  // page, the route also covers the tab that the tap opens.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' }),
  );
  // Playwright tries the route registered last first, so this one must leave wa.me out, or it
  // would abort the request that the route above is there to answer.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'wa.me',
    (route) => route.abort(),
  );
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.manager);

    // ---- 1. The note invoiced at a higher price shows the variance on the line ----
    await page.getByRole('button', { name: NOTE }).click();
    await page.waitForURL((u) => /^\/bls\/\d+$/.test(u.pathname));
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    const tiles = page.getByTestId('ligne-tile');
    // Indexes start at 0, so this waits for the sixth tile: the checks and taps by index below
    // need the lines rendered.
    await tiles.nth(5).waitFor();
    const variances = page.getByTestId('ligne-variation-prix');
    await variances.first().waitFor();
    // The rise is 1.30 on 6.50, or 20 %. Comparing the whole array also proves that no other line
    // shows a variance.
    assert.deepEqual(await variances.allTextContents(), [
      `Prix : 7,80 MAD (précédent : 6,50 le ${ddmm(daysAgo(6))} — +20,0 %)`,
    ]);
    assert.equal(await tiles.nth(0).getByTestId('ligne-variation-prix').count(), 1, 'on the tomatoes’ tile');
    assert.equal(await page.getByTestId('bl-variations-prix').textContent(), '1 prix en hausse, 0 en baisse');
    await screenshot(page, 'avoirs-variance');
    // Accessibility findings are gathered here screen by screen and asserted at the very end, so
    // that one of them does not cut the journey short.
    const problems = await axeAfterNotices(page, 'note with a price rise');

    // Everything came but the red onions.
    for (const i of [0, 2, 3, 4, 5]) await tiles.nth(i).getByRole('button', { name: 'Reçu', exact: true }).click();
    await tiles.nth(1).getByRole('button', { name: 'Non reçu', exact: true }).click();
    await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
    await page.getByText('Pointé — En attente de validation admin').waitFor();

    // ---- 2. The claim names the missing line and the rise; the message is exact ----
    await page.getByRole('button', { name: 'Réclamer au fournisseur' }).click();
    await page.waitForURL((u) => u.pathname === `/bls/${id}/reclamation`);
    const rows = page.getByTestId('reclamation-ecart');
    // `allTextContents` does not wait, so the second row must be there before the texts are read.
    await rows.nth(1).waitFor();
    // The missing line comes before the price gap, although the tomatoes' tile precedes the
    // onions' on the note.
    assert.deepEqual(await rows.allTextContents(), [
      'Oignon rouge : non livré (10 kg commandé(s))',
      'Tomate : prix facturé 7,80 MAD au lieu de 6,50 MAD (25 kg)',
    ]);
    // 10 kg of onions at 5 MAD, and 1.30 MAD too much on 25 kg of tomatoes.
    assert.equal(await page.getByTestId('reclamation-avoir').textContent(), 'Avoir estimé : 82,50 MAD');
    const claim = await whatsappText(context, () => page.getByRole('button', { name: 'Envoyer via WhatsApp' }).click());
    assert.equal(
      claim,
      '*Réclamation — BL n° PS-24925*\n' +
        'Fournisseur : Primeurs du Souss\n' +
        `Livraison du ${today()}\n` +
        '\n' +
        '*Écarts constatés :*\n' +
        '- Oignon rouge : non livré (10 kg commandé(s))\n' +
        '- Tomate : prix facturé 7,80 MAD au lieu de 6,50 MAD (25 kg)\n' +
        '\n' +
        'Avoir estimé : 82,50 MAD\n' +
        '\n' +
        'Merci de nous adresser un avoir ou de compléter la livraison.\n',
    );
    await page.waitForURL((u) => u.pathname === `/bls/${id}`);
    const trace = page.getByTestId('derniere-reclamation');
    await trace.waitFor();
    // The closing `$` matters: at this stage nothing may follow the time. The same element gains
    // the credit received in step 5.
    assert.match((await trace.textContent()) ?? '', new RegExp(`^Réclamation envoyée le ${today()} à \\d{2}:\\d{2}$`));

    // ---- 3. The claim is owed: marked on the list, listed in "Avoirs à recevoir" ----
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: /^Pointés/ }).click();
    // A locator is resolved again at each use, so this one still serves after the list has been
    // left and reopened.
    const tile = page.getByRole('button', { name: NOTE });
    await tile.getByText('Avoir en attente').waitFor();
    await openMenuItem(page, 'Avoirs à recevoir');
    await page.waitForURL((u) => u.pathname === '/avoirs');
    const avoir = page.getByTestId('avoir');
    await avoir.waitFor();
    assert.equal(await avoir.count(), 1);
    assert.equal(
      await page.getByRole('heading', { name: 'Primeurs du Souss' }).count(),
      1,
      'grouped under its supplier',
    );
    // `textContent` joins neighbouring elements without a space, hence the amount stuck to its
    // label and to the count.
    assert.match(
      (await page.getByTestId('avoirs-total').textContent()) ?? '',
      /^Total à recevoir82,50 MAD1 réclamation/,
    );
    assert.match((await avoir.textContent()) ?? '', /BL n° PS-24925.*Avoir estimé : 82,50 MAD.*Envoyée aujourd'hui/);
    await screenshot(page, 'avoirs-list');
    problems.push(...(await axeAfterNotices(page, 'avoirs à recevoir')));

    const relance = await whatsappText(context, () => page.getByRole('button', { name: /^Relancer/ }).click());
    assert.equal(
      relance,
      `*Relance — réclamation du ${today()}, BL n° PS-24925*\n` +
        'Fournisseur : Primeurs du Souss\n' +
        `Livraison du ${today()}\n` +
        '\n' +
        '*Écarts constatés :*\n' +
        '- Oignon rouge : non livré (10 kg commandé(s))\n' +
        '- Tomate : prix facturé 7,80 MAD au lieu de 6,50 MAD (25 kg)\n' +
        '\n' +
        'Avoir estimé : 82,50 MAD\n' +
        '\n' +
        "Sauf erreur de notre part, nous n'avons pas encore reçu l'avoir. Merci de nous l'adresser.\n",
    );

    // ---- 4. "Avoir reçu : 50,00" ----
    await page.getByRole('button', { name: /^Suivi/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Suivi de la réclamation' });
    await dialog.waitFor();
    const amount = dialog.getByLabel('Montant reçu (MAD)', { exact: true });
    assert.equal(await amount.inputValue(), '82,50', 'the estimate to start from');
    problems.push(...(await axeAfterNotices(page, 'suivi dialog')));
    await screenshot(page, 'avoirs-suivi');
    // Less than the 82,50 estimated: a partial credit is enough to settle the claim, as step 5
    // checks.
    await amount.fill('50');
    await dialog.getByLabel('Note (optionnel)', { exact: true }).fill('Avoir n° AV-778');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();

    // ---- 5. It leaves the list, and the note shows it ----
    await page.getByText('Aucun avoir en attente').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((u) => u.pathname === '/bls');
    await page.getByRole('tab', { name: /^Pointés/ }).click();
    await tile.waitFor();
    // Counting zero badges would also succeed on a list not yet drawn, which is why the tile is
    // awaited first.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="avoir-en-attente"]').length === 0);
    await tile.click();
    await page.waitForURL((u) => u.pathname === `/bls/${id}`);
    await trace.waitFor();
    assert.match(
      (await trace.textContent()) ?? '',
      new RegExp(`^Réclamation envoyée le ${today()} à \\d{2}:\\d{2} — Avoir reçu : 50,00 MAD le ${today()}$`),
    );
    await screenshot(page, 'avoirs-recu');

    // ---- Once validated, the new price is the one followed ----
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
    // Waits for the validation to show before leaving the note, since the price list read next
    // depends on it.
    await page.getByText('Validé — Stock mis à jour').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((u) => u.pathname === '/bls');
    await openMenuItem(page, 'Prix fournisseurs');
    const move = page.getByTestId('prix-mouvement');
    await move.waitFor();
    assert.deepEqual(await move.allTextContents(), [`Tomatele ${today()} (BL n° PS-24925)6,50 → 7,80 MAD / kg+20,0 %`]);
    await screenshot(page, 'prix-fournisseurs');
    problems.push(...(await axeAfterNotices(page, 'prix fournisseurs')));
    assert.deepEqual(problems, []);
  } finally {
    // Runs on a failed assertion too, so the context with its pages and routes does not outlive
    // the test.
    await context.close();
  }
});
