/*
 * Checks the served web build for accessibility against one reference server and one Chromium
 * shared by the three tests. The first test uses plain HTTP; the other two each open a phone-sized
 * page, sign in as the manager and walk from screen to screen. Along the way they gather findings
 * as strings, from the measurements taken here or from axe, and only the last assertion compares
 * the list with an empty one, so a single run reports the findings of all the screens it reached.
 * Dialogs that would change a note or a preparation are opened but not confirmed, which keeps the
 * seeded data usable from one step to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { axeProblems } from '../axe';
import { ACCOUNTS, apiGet, launchBrowser, newPhonePage, signIn, startServer, type RunningServer } from '../harness';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls matter when the setup fails halfway: if the browser does not start, the
// server still has to be stopped and its data folder removed.
after(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Plain strings and numbers only, because the values are serialised on their way from the browser
 * to the test. Sizes are in CSS pixels.
 */
interface Control {
  name: string;
  text: string;
  width: number;
  height: number;
}

/** Every visible control of the page with its accessible name and size. */
function controls(page: Page): Promise<Control[]> {
  // The callback runs inside the page, so it can use the DOM but no variable or import of this
  // module.
  return page.evaluate(() => {
    const out: Control[] = [];
    const nodes = document.querySelectorAll(
      'button, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], a[href], input, textarea',
    );
    for (const el of Array.from(nodes)) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // A control with no box or with hidden visibility cannot be tapped, so it is not measured.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Controls inside another control are part of it; decorative icons are hidden.
      if (el.parentElement?.closest('button, [role="button"]')) continue;
      // The search starts at the element itself, so a control that carries the attribute is
      // skipped as well as one inside a hidden parent.
      if (el.closest('[aria-hidden="true"]')) continue;
      const labelled = el.getAttribute('aria-labelledby');
      // The first source that exists wins: aria-label, then the text of the element that
      // aria-labelledby points to, then the placeholder. An empty aria-label counts as existing
      // and gives an empty name; elements without a placeholder property end at the empty string.
      const name = (
        el.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        (el as HTMLInputElement).placeholder ??
        ''
      ).trim();
      out.push({ name, text: (el.textContent ?? '').trim(), width: r.width, height: r.height });
    }
    return out;
  });
}

// The kitchen list's filter bar is 40 high by design; its chips reach 48 through their
// touch slop, which only the phone applies.
const SLOP_EXTENDED = new Set(['Toutes', 'À faire', 'En cours', 'Prêtes']);

/**
 * Returns one message per fault, each starting with `where`. The caller must already have waited
 * for the screen's own content, since the fixed pause only lets the layout settle.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(400);
  const problems: string[] = [];
  for (const c of await controls(page)) {
    // Visible text stands in for a missing name, so a plain text button passes while an icon
    // button without a label is reported.
    const label = c.name || c.text;
    if (!label) problems.push(`${where}: a control without a name (${Math.round(c.width)}×${Math.round(c.height)})`);
    // The half pixel of tolerance absorbs fractional layout: 47.6 passes, while 47.4 is reported
    // and printed as 47. The exemption goes by exact label, so renaming a filter chip brings it
    // back under the rule.
    if ((c.width < 47.5 || c.height < 47.5) && !SLOP_EXTENDED.has(label)) {
      problems.push(`${where}: « ${label} » is ${Math.round(c.width)}×${Math.round(c.height)}`);
    }
  }
  return problems;
}

describe('accessibility', () => {
  it('serves the app icon at /favicon.ico, and the page says it is in French', async () => {
    const r = await fetch(`${server.baseUrl}/favicon.ico`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /icon/);
    const bytes = Buffer.from(await r.arrayBuffer());
    // The header holds little-endian 16-bit numbers: 0, which is reserved, then 1, the type for
    // icons.
    assert.deepEqual([...bytes.subarray(0, 4)], [0, 0, 1, 0], 'an ICO file, not the HTML page');
    // This is the HTML as sent, before any script runs, so the language must be in the served page
    // itself.
    const html = await (await fetch(`${server.baseUrl}/bls`)).text();
    assert.match(html, /<html lang="fr"/);
  });

  it('every control has a French name and a touch target of at least 48 × 48', async () => {
    const { context, page } = await newPhonePage(browser);
    const problems: string[] = [];
    await page.goto(`${server.baseUrl}/login`);
    await page.getByText('Réception des livraisons').waitFor();
    problems.push(...(await audit(page, 'login')));
    await signIn(page, server.baseUrl, ACCOUNTS.manager);
    await page.getByText('Boucherie Atlas').first().waitFor();
    problems.push(...(await audit(page, 'list')));
    // The audit only asks that a name exists; these exact labels pin the French wording. isVisible
    // does not wait, so the list must already be on screen.
    for (const label of ['Passer une commande', 'Scanner un BL', 'Mise en place', 'Menu utilisateur']) {
      assert.ok(await page.getByLabel(label, { exact: true }).isVisible(), `top-bar action « ${label} »`);
    }
    // The ids 12 and 7 belong to the seeded notes and hold because the server starts on a fresh
    // data folder. Each goto reloads the app, so the sign-in has to survive a reload within the
    // context.
    await page.goto(`${server.baseUrl}/bls/12`);
    await page.getByText('BL BA-1215').first().waitFor();
    problems.push(...(await audit(page, 'detail')));
    assert.ok(await page.getByLabel('Scanner via caméra', { exact: true }).isVisible());
    await page.goto(`${server.baseUrl}/bls/7/reclamation`);
    await page.getByText('Écarts constatés').first().waitFor();
    problems.push(...(await audit(page, 'claim')));
    await page.goto(`${server.baseUrl}/scan`);
    await page.getByText('Scan libre').first().waitFor();
    problems.push(...(await audit(page, 'scan')));
    await page.goto(`${server.baseUrl}/commande`);
    await page.getByText('Nouvelle commande').first().waitFor();
    problems.push(...(await audit(page, 'order')));
    await page.goto(`${server.baseUrl}/mep`);
    await page.getByText('Mise en place').first().waitFor();
    // The heading alone does not match; this waits for a text ending in « prépa » or « prépas ».
    await page
      .getByText(/prépas?$/)
      .first()
      .waitFor();
    problems.push(...(await audit(page, 'kitchen list')));
    assert.ok(await page.getByLabel('Rafraîchir', { exact: true }).isVisible());
    await page.goto(`${server.baseUrl}/mep/new`);
    await page.getByText('Nouvelle préparation').first().waitFor();
    problems.push(...(await audit(page, 'kitchen creation')));
    await context.close();
    assert.deepEqual(problems, []);
  });

  it('axe finds nothing critical or serious on every screen and state', async () => {
    const { context, page } = await newPhonePage(browser);
    const problems: string[] = [];
    // Audits whatever is on screen at that moment, so a menu or dialog must be open, and waited
    // for, before the call.
    const check = async (where: string) => {
      await page.waitForTimeout(300);
      problems.push(...(await axeProblems(page, where)));
    };
    const notes = await apiGet<{ id: number; statut_reception: string }[]>(
      server.baseUrl,
      '/api/reception/bls',
      ACCOUNTS.manager,
    );
    const validated = await apiGet<{ id: number }[]>(
      server.baseUrl,
      '/api/reception/bls?statut=VALIDE_ADMIN',
      ACCOUNTS.manager,
    );
    // Looks in the list fetched once above, which stays accurate because this test submits and
    // validates nothing. Gives undefined when no note has the status.
    const noteIn = (statut: string) => notes.find((n) => n.statut_reception === statut)?.id;

    // Sign-in: empty, then with the field errors and a refused sign-in.
    await page.goto(`${server.baseUrl}/login`);
    await page.getByText('Réception des livraisons').waitFor();
    await check('login');
    // The fields' decorative icons are not on the keyboard's path: Tab goes from the e-mail
    // to the password, then to the eye button.
    await page.getByLabel('Email', { exact: true }).focus();
    // Moves the focus one step and returns the label of the element it lands on, so each call
    // depends on the one before.
    const next = async () => {
      await page.keyboard.press('Tab');
      return page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    };
    assert.equal(await next(), 'Mot de passe');
    assert.equal(await next(), 'Afficher le mot de passe');
    assert.equal(await next(), 'Se connecter');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Email invalide').waitFor();
    await check('login, field errors');
    await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.manager);
    // The address is well formed and the account exists, so the form passes its own checks and the
    // server's refusal is what shows.
    await page.getByLabel('Mot de passe', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Email ou mot de passe incorrect.').waitFor();
    await check('login, refused');

    await signIn(page, server.baseUrl, ACCOUNTS.manager);
    await page.getByText('Boucherie Atlas').first().waitFor();
    for (const tab of ['À pointer', 'Pointés', 'Validés']) {
      // The name must start with the label followed by a space, as in `^Validés `, so more text
      // has to come after it.
      await page.getByRole('tab', { name: new RegExp(`^${tab} `) }).click();
      await check(`list, ${tab}`);
    }
    await page.getByRole('button', { name: 'Menu utilisateur' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).waitFor();
    await check('list, user menu');
    await page.keyboard.press('Escape');

    // A note to check: an ordered line's quick field, an added line's editor, the unit
    // menu, the article dialog and the submit confirmation.
    await page.goto(`${server.baseUrl}/bls/${noteIn('EN_ATTENTE')}`);
    await page.getByText('À pointer — Scannez ou saisissez les articles reçus').waitFor();
    const tiles = page.getByTestId('ligne-tile');
    await tiles.first().getByRole('button', { name: 'Modifier', exact: true }).click();
    // Without `exact`, « Reçu » would also match the « Non reçu » button, as names are otherwise
    // matched by substring and without regard to case.
    await tiles.first().getByRole('button', { name: 'Reçu', exact: true }).click();
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    // A locator is resolved again at each use, so this means whichever tile is last at that time.
    // Adding another line further down would silently move it.
    const added = tiles.last();
    await added.getByRole('button', { name: 'Déplier', exact: true }).click();
    await added.getByRole('button', { name: 'Sélectionner un article' }).waitFor();
    // The editor's drop-downs take the focus as they appear; the pause lets that pass before the
    // state is checked.
    await page.waitForTimeout(600);
    await check('detail to check, editors open');
    await added.getByRole('combobox', { name: 'Unité' }).click();
    await page.getByRole('option', { name: 'kg', exact: true }).waitFor();
    await check('detail, unit menu');
    await page.getByRole('option', { name: 'kg', exact: true }).click();
    // Waits for the menu to be gone, so that its options do not cover the next button.
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await added.getByRole('button', { name: 'Sélectionner un article' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choisir un article' });
    await dialog.getByText('Tapez pour rechercher').waitFor();
    await check('article dialog');
    await dialog.getByLabel('Rechercher un article…').pressSequentially('mer');
    await dialog.getByRole('button', { name: 'Merguez' }).waitFor();
    await check('article dialog with results');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
    await page.getByRole('dialog', { name: 'Soumettre le pointage ?' }).waitFor();
    await check('submit confirmation');
    // Cancelling leaves the note waiting to be checked.
    await page.getByRole('button', { name: 'Annuler' }).click();

    const submitted = noteIn('POINTE');
    // The submitted state is checked only if the list held such a note, whereas the validated one
    // below is required: an empty list there fails the test.
    if (submitted !== undefined) {
      await page.goto(`${server.baseUrl}/bls/${submitted}`);
      await page.getByText('Pointé — En attente de validation admin').waitFor();
      await check('detail submitted');
    }
    await page.goto(`${server.baseUrl}/bls/${validated[0].id}`);
    await page.getByText('Validé — Stock mis à jour').waitFor();
    await check('detail validated');

    await page.goto(`${server.baseUrl}/scan`);
    await page.getByText('Scan libre').first().waitFor();
    await check('scan');

    await page.goto(`${server.baseUrl}/commande`);
    await page.getByRole('combobox', { name: 'Fournisseur' }).waitFor();
    await page.getByRole('button', { name: 'Ajouter un article' }).click();
    const orderDialog = page.getByRole('dialog', { name: 'Choisir un article' });
    // Icon-only buttons have no text and are filtered out. Counting from zero, nth(2) is the third
    // button with text, so « Annuler » alone does not end the wait.
    await orderDialog.getByRole('button').filter({ hasText: /\S/ }).nth(2).waitFor();
    await check('order, article dialog with a supplier');
    await orderDialog.getByRole('button', { name: 'Merguez' }).click();
    await orderDialog.waitFor({ state: 'detached' });
    await check('order with lines');
    await page.getByRole('combobox', { name: 'Fournisseur' }).click();
    await page.getByRole('option').first().waitFor();
    await check('order, supplier menu');
    await page.keyboard.press('Escape');

    await page.goto(`${server.baseUrl}/mep`);
    await page
      .getByText(/prépas?$/)
      .first()
      .waitFor();
    await check('kitchen list');
    // The test ids share a prefix and differ after it. The first tile must be a preparation that
    // can still be marked ready, or the next wait times out.
    await page
      .getByTestId(/^mep-tile-/)
      .first()
      .click();
    await page.getByRole('button', { name: 'Marquer Prêt + Signer' }).waitFor();
    await check('kitchen detail');
    await page.getByRole('button', { name: 'Marquer Prêt + Signer' }).click();
    await page.getByRole('dialog', { name: 'Marquer Prêt ?' }).waitFor();
    await check('kitchen ready confirmation');
    // Dismisses the confirmation without signing, so the preparation keeps its state.
    await page.keyboard.press('Escape');
    await page.goto(`${server.baseUrl}/mep/new`);
    await page.getByText('Nouvelle préparation').first().waitFor();
    await page.getByRole('combobox', { name: 'Fiche technique' }).click();
    await page.getByRole('option').first().waitFor();
    await check('kitchen creation, sheet menu');
    await context.close();
    // Comes after the context is closed, so findings do not leave the page open. A wait that times
    // out earlier skips both lines, and closing the browser at the end then ends the context.
    assert.deepEqual(problems, []);
  });
});
