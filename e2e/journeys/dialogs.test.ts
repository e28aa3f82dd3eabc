// Dialogs in the browser: modal for the keyboard (focus in, kept in, Escape, focus back to the
// opener), and owned by their screen: the browser's back closes the screen and its dialog with
// it, and nothing is sent afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ACCOUNTS, apiGet, launchBrowser, newPhonePage, signIn, startServer, type RunningServer } from '../harness';

/**
 * The tests share this server and its data. They count on notes and preparations keeping their
 * seeded status, and none of them confirms a submission or a validation.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The accessible name of the focused element, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Runs in the browser. When nothing has the focus, the active element is normally the body, so
    // the name would be the page's text and `inDialog` false.
    const el = document.activeElement as HTMLElement | null;
    return {
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      inDialog: !!el?.closest('[role="dialog"]'),
    };
  });

/**
 * Returns the first listed note with that status. It asks as the manager whichever account the
 * page uses, and fails by name if the seed has no such note.
 */
async function noteIn(statut: string): Promise<number> {
  const notes = await apiGet<{ id: number; statut_reception: string }[]>(
    server.baseUrl,
    '/api/reception/bls',
    ACCOUNTS.manager,
  );
  const n = notes.find((x) => x.statut_reception === statut);
  assert.ok(n, `a seeded note in ${statut}`);
  return n.id;
}

/** Every POST the page sends from now on. */
function posts(page: Page): string[] {
  // Filled by the listener after the function has returned, so the caller keeps the array and
  // reads it at the end.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

describe('dialogs', () => {
  it('a confirmation and the article dialog are modal for the keyboard', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await page.goto(`${server.baseUrl}/bls/${await noteIn('EN_ATTENTE')}`);
    await page.getByText('À pointer — Scannez ou saisissez les articles reçus').waitFor();
    await page.getByTestId('ligne-tile').first().getByRole('button', { name: 'Reçu', exact: true }).click();

    // The submit confirmation: the focus lands on "Annuler", Tab and Shift+Tab stay inside.
    const soumettre = page.getByRole('button', { name: 'Soumettre', exact: true });
    // Focus and Enter instead of a click: the keyboard opens the dialog, and the button holds the
    // focus that must come back to it after Escape.
    await soumettre.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Soumettre le pointage ?' });
    await confirm.waitFor();
    assert.equal(await confirm.getAttribute('aria-modal'), 'true');
    // The dialog can be visible a moment before the focus moves into it, so this waits before
    // reading the focused element.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    assert.deepEqual(await focused(page), { name: 'Annuler', inDialog: true });
    // Three presses each way go past both ends if the dialog holds just its two buttons: from
    // "Annuler" to "Confirmer", round to "Annuler", and on, then the same backwards.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok((await focused(page)).inDialog, `focus left the dialog after ${key}`);
    }
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Soumettre');

    // The article dialog: the search field takes the focus, Escape answers nothing.
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    // A locator is resolved at each use, so this means whichever tile is last at that moment; it
    // relies on the new line being added at the end.
    const added = page.getByTestId('ligne-tile').last();
    await added.getByRole('button', { name: 'Déplier', exact: true }).click();
    const choose = added.getByRole('button', { name: 'Sélectionner un article' });
    // `focus()` does not wait for an element to stop moving, as a click does, so the pause gives
    // the unfolded tile time to settle.
    await page.waitForTimeout(600);
    await choose.focus();
    await page.keyboard.press('Enter');
    const search = page.getByRole('dialog', { name: 'Choisir un article' });
    await search.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    assert.deepEqual(await focused(page), { name: 'Rechercher un article…', inDialog: true });
    // These keys go to whatever has the focus, so finding Merguez also shows that the search field
    // really receives them.
    await page.keyboard.type('mer');
    await search.getByRole('button', { name: 'Merguez' }).waitFor();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.ok((await focused(page)).inDialog, `focus left the dialog after ${i + 1} Tab`);
    }
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Sélectionner un article');
    assert.ok(await choose.isVisible(), 'no article was chosen');
    await context.close();
  });

  // `open` starts on the manager's list and ends by bringing up the dialog called `title`;
  // `confirm` names the button that must be gone afterwards. The screens are reached by clicks
  // within the app, so going back returns to one of its own screens.
  const cases: { name: string; open: (page: Page) => Promise<void>; title: string; confirm: string }[] = [
    {
      name: 'the submit confirmation',
      title: 'Soumettre le pointage ?',
      confirm: 'Confirmer',
      open: async (page) => {
        await page
          .getByRole('button', { name: /^Boucherie Atlas, / })
          .first()
          .click();
        await page.getByText('À pointer — Scannez ou saisissez les articles reçus').waitFor();
        await page.getByTestId('ligne-tile').first().getByRole('button', { name: 'Reçu', exact: true }).click();
        await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
      },
    },
    {
      name: 'the validation confirmation',
      title: 'Valider ce BL ?',
      confirm: 'Confirmer',
      open: async (page) => {
        // Validation is tried on a note already checked, which sits in the second tab. The status
        // in the tile name below keeps the click from landing on a tile of the first tab.
        await page.getByRole('tab', { name: /^Pointés / }).click();
        await page
          .getByRole('button', { name: /, Pointé, BL n° / })
          .first()
          .click();
        await page.getByRole('button', { name: 'Valider', exact: true }).click();
      },
    },
    {
      name: 'the ready confirmation',
      title: 'Marquer Prêt ?',
      confirm: 'Confirmer',
      open: async (page) => {
        // This dialog lies two screens away from the list, so going back should lead to the
        // preparations, not to the notes.
        await page.getByRole('button', { name: 'Mise en place', exact: true }).click();
        await page
          .getByRole('button', { name: /, À faire$/ })
          .first()
          .click();
        await page.getByRole('button', { name: 'Marquer Prêt + Signer', exact: true }).click();
      },
    },
    {
      name: 'the article dialog',
      title: 'Choisir un article',
      confirm: 'Merguez',
      open: async (page) => {
        await page
          .getByRole('button', { name: /^Boucherie Atlas, / })
          .first()
          .click();
        await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
        await page.getByTestId('ligne-tile').last().getByRole('button', { name: 'Déplier', exact: true }).click();
        await page.waitForTimeout(600);
        await page.getByRole('button', { name: 'Sélectionner un article' }).click();
        // Narrows the list to the article this case names in `confirm`.
        await page.getByRole('dialog', { name: 'Choisir un article' }).getByLabel('Rechercher un article…').fill('mer');
      },
    },
  ];

  for (const c of cases) {
    it(`the browser's back closes ${c.name} with its screen; nothing can be answered after`, async () => {
      const { context, page } = await newPhonePage(browser);
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      await page
        .getByRole('button', { name: /^Boucherie Atlas, / })
        .first()
        .waitFor();
      // Recording starts once the list is shown, so the sign-in request is not counted.
      const sent = posts(page);
      await c.open(page);
      const dialog = page.getByRole('dialog', { name: c.title });
      await dialog.waitFor();
      // Kept to prove that the screen itself was left: if going back closed just the dialog, the
      // path would stay the same and the wait below would time out.
      const left = new URL(page.url()).pathname;
      await page.goBack();
      await page.waitForURL((u) => u.pathname !== left);
      await dialog.waitFor({ state: 'detached' });
      // Looks for a dialog of whatever title, in case another one has taken the place of the
      // first.
      assert.equal(await page.getByRole('dialog').count(), 0);
      assert.equal(await page.getByRole('button', { name: c.confirm, exact: true }).count(), 0);
      // A request sent late, while the screen closes, gets half a second to appear before the list
      // is checked.
      await page.waitForTimeout(500);
      assert.deepEqual(sent, []);
      await context.close();
    });
  }
});
