// Supplier order in the browser: from the list's top bar to the order screen, two articles
// from the supplier's catalogue, a quantity and a price edited, a note, and the WhatsApp
// click-to-chat link opened in a new tab. The tab's request never leaves the machine.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  ACCOUNTS,
  launchBrowser,
  dropdownValue,
  newPhonePage,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

// From the demo seed: suppliers are listed by name, so the first is Boucherie Atlas.
const FIRST_SUPPLIER = 'Boucherie Atlas';
const FIRST_SUPPLIER_PHONE = '+212522481930'; // seeded as "+212 5 22-48-19-30"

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

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
}

test('a manager sends an order of two articles to the first supplier through the click-to-chat link', async () => {
  const { context, page } = await newPhonePage(browser);
  const toWhatsapp: string[] = [];
  await context.route('https://wa.me/**', (route) => {
    toWhatsapp.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
  });
  // Nothing else may leave 127.0.0.1 either.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'wa.me',
    (route) => route.abort(),
  );
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.manager);
    await page.getByRole('button', { name: 'Passer une commande' }).click();
    await page.waitForURL(`${server.baseUrl}/commande`);
    await page.getByText('Nouvelle commande', { exact: true }).waitFor();
    assert.equal(await dropdownValue(page, 'Fournisseur'), FIRST_SUPPLIER);
    await page.getByText('Aucun article dans la commande', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Envoyer via WhatsApp' }).count(), 0);

    // First article: the dialog opens on the supplier's own articles.
    await page.getByRole('button', { name: 'Ajouter un article' }).click();
    await page.getByText('Choisir un article', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Merguez' }).click();
    await page.getByText('Choisir un article', { exact: true }).waitFor({ state: 'detached' });

    // Second article, found by typing. Both are bought by the kilo: each starts in kg.
    await page.getByRole('button', { name: 'Ajouter article', exact: true }).click();
    await page.getByPlaceholder('Rechercher un article…').fill('agneau');
    await page.getByRole('button', { name: "Épaule d'agneau" }).click();
    await page.getByText('Choisir un article', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('1.0 kg', { exact: true }).nth(1).waitFor();

    // Merguez: 2.5 at an estimated 0.12 MAD, typed key by key with a decimal comma as a
    // French phone keyboard types them.
    await page.getByRole('button', { name: 'Modifier' }).first().click();
    await page.getByLabel('Quantité', { exact: true }).fill('');
    await page.getByLabel('Quantité', { exact: true }).pressSequentially('2,5');
    await page.getByLabel('Prix unitaire estimé (MAD, optionnel)', { exact: true }).pressSequentially('0,12');
    await page.getByText('2.5 kg', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Quantité', { exact: true }).inputValue(), '2,5');

    const notes = 'Livraison avant 8h & porte #2 ? Merci 👍';
    await page.getByLabel('Notes commande (optionnel)', { exact: true }).fill(notes);
    await page.waitForTimeout(300); // the fields' labels finish floating up
    await screenshot(page, 'commande-ready');

    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Envoyer WhatsApp', exact: true }).click();
    const opened = await tab;
    await opened.waitForLoadState('domcontentloaded');

    const link = new URL(opened.url());
    assert.equal(`${link.origin}${link.pathname}`, `https://wa.me/${FIRST_SUPPLIER_PHONE}`);
    assert.deepEqual([...link.searchParams.keys()], ['text']);
    assert.equal(
      link.searchParams.get('text'),
      '📦 *Commande Brisquel — Le Verdelet*\n' +
        `Date : ${today()}\n` +
        `Fournisseur : ${FIRST_SUPPLIER}\n` +
        '\n' +
        '*Articles commandés :*\n' +
        '• Merguez : *2.5 kg* @ 0.12 MAD/u\n' +
        "• Épaule d'agneau : *1.0 kg*\n" +
        '\n' +
        `📝 Notes : ${notes}\n` +
        '\n' +
        'Merci de confirmer la commande.\n',
    );
    assert.deepEqual(toWhatsapp, [opened.url()]);

    // The order stays on the screen, ready to be sent again.
    assert.equal(new URL(page.url()).pathname, '/commande');
    await page.getByText('2.5 kg', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Notes commande (optionnel)', { exact: true }).inputValue(), notes);
    await opened.close();
  } finally {
    await context.close();
  }
});

test('a cook never sees the order action', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await page.getByRole('button', { name: 'Scanner un BL' }).waitFor();
    await page.getByRole('button', { name: 'Mise en place' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Passer une commande' }).count(), 0);
  } finally {
    await context.close();
  }
});
