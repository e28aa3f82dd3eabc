// The web launcher over window.open.
import * as web from './link_launcher.web';

const LINK = 'https://wa.me/+212661234567?text=%F0%9F%93%A6%20*Commande*%0A';

afterEach(() => {
  // The launcher looks up the window at each call, so a fake can be set after the import and must
  // be removed after each test.
  delete (globalThis as { window?: unknown }).window;
});

describe('web openLinkFromTap', () => {
  function browser(answer: (url: string, target: string) => { opener: unknown } | null) {
    const open = jest.fn(answer);
    (globalThis as { window?: unknown }).window = { open };
    return open;
  }

  it('opens a new tab during the call itself, cut off from this page', () => {
    const tab = { opener: 'app' as unknown };
    const open = browser(() => tab);
    // The promise is not awaited here, so the checks that follow see only what happened
    // synchronously during the call.
    const result = web.openLinkFromTap(LINK);
    // Before the promise is even looked at: a browser opens tabs only during the tap.
    expect(open).toHaveBeenCalledWith(LINK, '_blank');
    expect(tab.opener).toBeNull();
    return expect(result).resolves.toBe(true);
  });

  it('answers false when the browser blocks the tab', async () => {
    browser(() => null);
    await expect(web.openLinkFromTap(LINK)).resolves.toBe(false);
    // The same blocked tab is reported in two ways: openLinkFromTap answers false,
    // openExternalLink rejects.
    await expect(web.openExternalLink(LINK)).rejects.toThrow();
  });

  // The first two parse as addresses but with a protocol other than http or https; the third does
  // not parse, and the URL constructor's exception becomes a no.
  it.each([['javascript:alert(1)'], ['intent://x'], ['pas un lien']])('never opens %j', async (url) => {
    const open = browser(() => ({ opener: null }));
    await expect(web.canOpenLink(url)).resolves.toBe(false);
    await expect(web.openLinkFromTap(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('says a web link can be opened only where there is a window', async () => {
    // No fake window is installed yet, so even a valid https link is refused.
    await expect(web.canOpenLink(LINK)).resolves.toBe(false);
    // This browser would block every tab, yet the answer below is yes: the check looks at the
    // window and the link and opens nothing.
    browser(() => null);
    await expect(web.canOpenLink(LINK)).resolves.toBe(true);
  });
});

describe('web reserveLink', () => {
  interface FakeTab {
    opener: unknown;
    closed: boolean;
    close: jest.Mock;
    location: { replace: jest.Mock };
  }
  function browser(blocked = false) {
    const tab: FakeTab = {
      opener: 'app',
      closed: false,
      close: jest.fn(() => {
        // Closing sets the flag, as in a real tab, because the slot reads `closed` before using
        // the tab.
        tab.closed = true;
      }),
      location: { replace: jest.fn() },
    };
    const open = jest.fn(() => (blocked ? null : tab));
    (globalThis as { window?: unknown }).window = { open };
    return { open, tab };
  }

  it('opens an empty tab during the call, cut off from this page, and gives it the link later', async () => {
    const { open, tab } = browser();
    const slot = web.reserveLink();
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    await expect(slot.canOpen(LINK)).resolves.toBe(true);
    // canOpen leaves the tab empty; only open sends it to the link.
    expect(tab.location.replace).not.toHaveBeenCalled();
    await expect(slot.open(LINK)).resolves.toBe(true);
    expect(tab.location.replace).toHaveBeenCalledWith(LINK);
    // A successful open makes the slot let go of its tab, so release has nothing left to close.
    slot.release(); // after the link went out, giving up closes nothing
    expect(tab.close).not.toHaveBeenCalled();
  });

  it('closes the tab when the slot is given up', async () => {
    const { tab } = browser();
    const slot = web.reserveLink();
    slot.release();
    expect(tab.close).toHaveBeenCalledTimes(1);
    // Giving up also drops the tab, so a late open, for example when the request ends afterwards,
    // answers false.
    await expect(slot.open(LINK)).resolves.toBe(false);
    expect(tab.location.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['the browser blocked the tab', true, LINK],
    ['the link is not a web link', false, 'javascript:alert(1)'],
  ])('can open nothing when %s', async (_, blocked, url) => {
    const { tab } = browser(blocked);
    const slot = web.reserveLink();
    await expect(slot.canOpen(url)).resolves.toBe(false);
    // For the link that is not a web link, this call also closes the reserved tab, so no empty tab
    // is left behind.
    await expect(slot.open(url)).resolves.toBe(false);
    expect(tab.location.replace).not.toHaveBeenCalled();
  });

  it('can open nothing once the user closed the tab', async () => {
    const { tab } = browser();
    const slot = web.reserveLink();
    // Stands for the user closing the tab during the wait, without the slot being told.
    tab.closed = true;
    await expect(slot.canOpen(LINK)).resolves.toBe(false);
    await expect(slot.open(LINK)).resolves.toBe(false);
  });
});
