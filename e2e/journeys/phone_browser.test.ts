// What a phone's browser shows and does that Android gives for free: pull-to-refresh by touch,
// the top bars' white icons and their tooltips, double spaces kept on one-line texts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ACCOUNTS, launchBrowser, newPhonePage, screenshot, signIn, startServer, type RunningServer } from '../harness';

/**
 * One server and one browser serve all the tests below, while each test opens its own phone page
 * and closes its context in a finally. Whatever a test saves, such as the preparation created by
 * the notice test, is still on the server for the tests that follow.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls cover a start that failed halfway and left a variable unset. The browser
// closes first, so no open page loses its server.
after(async () => {
  await browser?.close();
  await server?.dispose();
});

/** A one-finger touch drag, in steps, as a phone sends it; `midway` runs before the finger lifts. */
async function touchDrag(cdp: CDPSession, x: number, from: number, to: number, midway?: () => Promise<void>) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // Twelve equal moves, the last landing exactly on `to`: from 300 to 330 each one adds 2.5 px.
  for (let i = 1; i <= 12; i++) {
    const y = from + ((to - from) * i) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The finger is still down here, so the callback can look at what the page shows only during the
  // pull.
  await midway?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Counts the requests whose path starts with `path`. */
function counter(page: Page, path: string): () => number {
  // Counting starts when counter() is called, so requests sent earlier are left out. The returned
  // function reads the live total.
  let n = 0;
  page.on('request', (r) => {
    // Only the path is compared, so query strings don't matter and deeper paths under the prefix
    // count too.
    if (new URL(r.url()).pathname.startsWith(path)) n++;
  });
  return () => n;
}

/**
 * Polls a condition held in the test process, which Playwright's page waits can't see. The check
 * comes before the deadline, so a condition already true returns without a pause; otherwise it
 * throws after `ms`, naming `what`.
 */
async function waitFor(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const disc = (page: Page) => page.locator('[data-testid="pull-to-refresh"]');

describe('pull-to-refresh by touch', () => {
  // Each row gives a test its name, page, the API prefix to count and the text that shows the list
  // has loaded. The first pattern refuses "À pointer (0)", so that list must hold at least one
  // note.
  for (const [name, path, api, ready] of [
    ['the delivery-note list', '/bls', '/api/reception/bls', /^À pointer \([1-9]\d*\)$/],
    ['the preparation list', '/mep', '/api/mep/today', /^\d+ prépas?$/],
  ] as const) {
    it(`${name}: pulling down at the top shows the spinner and reloads; a short pull does not`, async () => {
      const { context, page } = await newPhonePage(browser);
      try {
        await signIn(page, server.baseUrl, ACCOUNTS.manager);
        if (path !== '/bls') await page.goto(`${server.baseUrl}${path}`);
        await page.getByText(ready).first().waitFor();
        // Set up only once the list is ready, so that the first load is not taken for a reload.
        const loads = counter(page, api);
        const cdp = await context.newCDPSession(page);

        await touchDrag(cdp, 200, 300, 330);
        // A request that must not happen can't be waited for, so the test leaves it half a second
        // to show up.
        await page.waitForTimeout(500);
        assert.equal(loads(), 0, 'a short pull reloaded');

        // A 260 px pull, against 30 px above. The spinner is checked and captured from the
        // callback, before the release.
        await touchDrag(cdp, 200, 260, 520, async () => {
          await disc(page).waitFor({ state: 'visible' });
          await screenshot(page, `pull-to-refresh${path.replace('/', '-')}`);
        });
        // The ready text is already on screen from before the pull, so waiting for it alone would
        // pass at once. The request count proves the reload first.
        await waitFor('the reload', () => loads() > 0);
        await page.getByText(ready).first().waitFor();
        assert.equal(await disc(page).count(), 0, 'the spinner stayed after the reload');
        assert.equal(new URL(page.url()).pathname, path, 'the pull opened the tile it started on');
      } finally {
        await context.close();
      }
    });
  }
});

describe('top bars of the lists', () => {
  it('every icon is white and its tooltip is readable', async () => {
    // The tooltips are brought up by hovering with the mouse, so this page is opened without
    // touch.
    const { context, page } = await newPhonePage(browser, { isMobile: false, hasTouch: false });
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      for (const [path, labels] of [
        ['/bls', ['Passer une commande', 'Scanner un BL', 'Mise en place', 'Menu utilisateur']],
        ['/mep', ['Rafraîchir', 'Menu utilisateur']],
      ] as const) {
        if (path !== '/bls') await page.goto(`${server.baseUrl}${path}`);
        for (const label of labels) {
          const button = page.getByRole('button', { name: label, exact: true });
          await button.waitFor();
          // The glyph: the innermost element of the button that draws something.
          const colour = await button.evaluate((b) => {
            // Keeps elements without children that hold text, as an icon font's glyph does, or
            // that are an SVG path. With none found, 'no glyph' fails the colour check with a
            // readable reason.
            const leaves = Array.from(b.querySelectorAll('*')).filter(
              (e) => e.children.length === 0 && ((e.textContent ?? '').trim() !== '' || e.tagName === 'path'),
            );
            const glyph = leaves[0];
            return glyph ? getComputedStyle(glyph).color || getComputedStyle(glyph).fill : 'no glyph';
          });
          assert.equal(colour, 'rgb(255, 255, 255)', `${path} ${label}`);
          await button.hover();
          // The label may be visible elsewhere too, so the last visible match in document order is
          // taken as the tooltip.
          const tip = page.getByText(label, { exact: true }).filter({ visible: true }).last();
          await tip.waitFor();
          const [fg, bg] = await tip.evaluate((t) => {
            // The text itself may have a transparent background, so this climbs to the first
            // ancestor that paints one. If none does, the empty string fails the darkness check
            // below.
            let el: HTMLElement | null = t as HTMLElement;
            while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
            return [getComputedStyle(t).color, el ? getComputedStyle(el).backgroundColor : ''];
          });
          assert.notEqual(fg, bg, `${label}: tooltip text and background alike`);
          assert.equal(fg, 'rgb(255, 255, 255)', `${label}: tooltip text`);
          // Dark means a red channel from 20 to 49: "rgb(33, " passes, "rgb(255, " does not.
          assert.match(bg, /^rgba?\((2\d|3\d|4\d), /, `${label}: tooltip background ${bg} is not dark`);
          // The tooltip must be gone before the next label, or it could still be among the visible
          // texts when the next one is looked up.
          await page.mouse.move(5, 500);
          await tip.waitFor({ state: 'hidden' });
        }
      }
    } finally {
      await context.close();
    }
  });
});

describe('double spaces', () => {
  it('the detail header and the "Créer" label keep them as typed', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      await page.getByText(/^À pointer \([1-9]\d*\)$/).waitFor();
      await page
        .getByRole('button', { name: /, BL n° / })
        .first()
        .click();
      await page
        .getByText(/^BL [^n]/)
        .filter({ visible: true })
        .first()
        .waitFor();
      // Read through innerText because Playwright's text matching collapses runs of spaces and
      // would hide a lost one. innerText gives the text as rendered, so a double space collapsed
      // by the styles shows up here.
      const headers = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('div'))
          .filter((e) => e.children.length === 0 && e.checkVisibility() && e.textContent?.startsWith('BL n° '))
          .map((e) => e.innerText),
      );
      assert.equal(headers.length, 1, JSON.stringify(headers));
      assert.match(headers[0] ?? '', /^BL n° .+ {2}• {2}\d\d\/\d\d\/\d{4}$/);

      // What the clerk typed, spaces and all, is what the button says it will create.
      await page.goto(`${server.baseUrl}/commande`);
      await page.getByRole('button', { name: 'Ajouter un article' }).click();
      const typed = 'Sel  de  Guérande';
      await page.getByPlaceholder('Rechercher un article…').fill(typed);
      await page
        .getByTestId('article-search-dialog')
        .getByText(/^Créer "/)
        .waitFor();
      // The pattern only finds the candidates; the exact spacing is compared on their innerText. A
      // label reading "Sel de Guérande" with single spaces would fail.
      const labels = await page
        .getByTestId('article-search-dialog')
        .getByText(/^Créer "/)
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
      assert.ok(labels.includes(`Créer "${typed}"`), JSON.stringify(labels));
    } finally {
      await context.close();
    }
  });
});

describe('multi-line fields', () => {
  // Five lines, more than the tallest field measured below shows, so each field has to scroll.
  const LONG = 'ligne un\nligne deux\nligne trois\nligne quatre\nligne cinq';

  /** The field's text box: its height in lines, whether it scrolls, and whether the label overlaps it. */
  async function measure(page: Page, label: string, lines: number) {
    const field = page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field.fill(LONG);
    await page.waitForTimeout(300); // the label finishes floating up
    const m = await field.evaluate((el, label) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // The same label text may appear elsewhere on the page, so only visible ones within 60 px of
      // the field's top and overlapping its width are kept.
      const labels = Array.from(document.querySelectorAll<HTMLElement>('div'))
        .filter((e) => e.children.length === 0 && e.innerText === label && e.checkVisibility())
        .map((e) => e.getBoundingClientRect())
        .filter((r) => Math.abs(r.top - box.top) < 60 && r.left < box.right && r.right > box.left);
      return {
        lineHeight: parseFloat(style.lineHeight),
        client: el.clientHeight,
        scroll: el.scrollHeight,
        padding: parseFloat(style.paddingTop) + parseFloat(style.paddingBottom),
        labelBottom: labels.length ? Math.max(...labels.map((r) => r.bottom)) : null,
        top: box.top,
      };
    }, label);
    // clientHeight includes padding, so the match has to be exact: with a 20 px line height, a
    // two-line field must measure 40.
    assert.equal(m.client, lines * m.lineHeight, `${label}: ${m.client / m.lineHeight} lines shown`);
    assert.ok(m.scroll > m.client, `${label}: the rest does not scroll inside`);
    assert.equal(m.padding, 0, `${label}: scrolled text would show in the padding, under the label or border`);
    // Skipped when no label was found near the field. The extra pixel absorbs fractional
    // positions.
    if (m.labelBottom !== null) assert.ok(m.labelBottom <= m.top + 1, `${label}: the label overlaps the text`);
  }

  it('order notes 2, preparation notes 3, creation note 2: the rest scrolls inside', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      await page.goto(`${server.baseUrl}/commande`);
      await page.getByRole('button', { name: 'Ajouter un article' }).click();
      await page.getByRole('button', { name: 'Merguez' }).click();
      await measure(page, 'Notes commande (optionnel)', 2);

      await page.goto(`${server.baseUrl}/mep`);
      await page.locator('[data-testid^="mep-tile-"]').first().click();
      await measure(page, 'Notes (optionnel)', 3);

      await page.goto(`${server.baseUrl}/mep`);
      await page.getByRole('button', { name: 'Nouvelle prépa' }).click();
      await measure(page, 'Note (optionnel)', 2);
    } finally {
      await context.close();
    }
  });
});

describe('notices and the line editor', () => {
  it('a notice sits at the bottom without a bottom bar, and above the floating button with one', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      await page.goto(`${server.baseUrl}/mep`);
      await page.getByRole('button', { name: 'Nouvelle prépa' }).click();
      // An emptied quantity makes the save fail, which brings up the notice while the form, a
      // screen without a bottom bar, stays open.
      await page.getByLabel('Quantité', { exact: true }).fill('');
      await page.getByRole('button', { name: 'Créer la préparation' }).click();
      const notice = page.getByTestId('notice');
      await notice.getByText('Saisissez une quantité > 0').waitFor();
      // Distance from the notice's lower edge to the bottom of a screen taken as 915 px high: a
      // notice at 850, 50 high, leaves 15 and passes. A missing box counts as zeros, giving 915,
      // which fails.
      const gapBelow = async () =>
        915 - ((await notice.boundingBox())?.y ?? 0) - ((await notice.boundingBox())?.height ?? 0);
      assert.ok((await gapBelow()) < 24, `the notice floats ${await gapBelow()} px up on a screen without a bar`);

      // Saved: the notice shows on the list below, clear of its floating button.
      await page.getByLabel('Quantité', { exact: true }).fill('2');
      await page.getByRole('button', { name: 'Créer la préparation' }).click();
      await notice.getByText('✅ Prépa créée').waitFor();
      await page.waitForURL(`${server.baseUrl}/mep`);
      // Positions are read once and not retried, so the layout gets time to settle after the
      // change of page.
      await page.waitForTimeout(400);
      const fab = await page.getByRole('button', { name: 'Nouvelle prépa' }).boundingBox();
      const bar = await notice.boundingBox();
      // y grows downwards, so the notice's lower edge must not pass the button's upper edge, give
      // or take a pixel.
      assert.ok(fab && bar && bar.y + bar.height <= fab.y + 1, 'the notice covers the floating button');
    } finally {
      await context.close();
    }
  });

  it('opening the editor of the last line brings it into view', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      await page.getByText(/^À pointer \([1-9]\d*\)$/).waitFor();
      await page
        .getByRole('button', { name: /, BL n° / })
        .first()
        .click();
      await page.getByTestId('bl-bottom-bar').waitFor();
      const tiles = page.getByTestId('ligne-tile');
      await tiles.first().waitFor();
      // Enough lines for the last one to sit at the bottom of the screen.
      while ((await tiles.last().boundingBox())!.y < 700) {
        // The loop relies on each added line pushing the last tile further down, until its top
        // reaches 700 px.
        await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
      }
      const last = tiles.last();
      // The tile is in view before it is unfolded, so what gets tested is whether the newly opened
      // editor is followed too.
      await last.scrollIntoViewIfNeeded();
      await last.getByRole('button', { name: 'Déplier', exact: true }).click();
      const notes = last.getByLabel('Notes (optionnel)', { exact: true });
      await notes.waitFor();
      await page.waitForTimeout(800); // the smooth scroll
      // Neither waitFor nor boundingBox scrolls the page, so this is where the page's own
      // scrolling left the field.
      const box = await notes.boundingBox();
      const bar = await page.getByTestId('bl-bottom-bar').boundingBox();
      // Being inside the screen is not enough: the bottom bar covers its lower part, so the field
      // must end above the bar's top edge.
      assert.ok(
        box && bar && box.y + box.height <= bar.y + 1,
        `the editor's last field ends at ${box?.y} under the bar`,
      );
    } finally {
      await context.close();
    }
  });
});
