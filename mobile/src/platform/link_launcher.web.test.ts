// The web launcher over window.open.
import * as web from './link_launcher.web';

const LINK = 'https://wa.me/+212661234567?text=%F0%9F%93%A6%20*Commande*%0A';

afterEach(() => {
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
    const result = web.openLinkFromTap(LINK);
    // Before the promise is even looked at: a browser opens tabs only during the tap.
    expect(open).toHaveBeenCalledWith(LINK, '_blank');
    expect(tab.opener).toBeNull();
    return expect(result).resolves.toBe(true);
  });

  it('answers false when the browser blocks the tab', async () => {
    browser(() => null);
    await expect(web.openLinkFromTap(LINK)).resolves.toBe(false);
    await expect(web.openExternalLink(LINK)).rejects.toThrow();
  });

  it.each([['javascript:alert(1)'], ['intent://x'], ['pas un lien']])('never opens %j', async (url) => {
    const open = browser(() => ({ opener: null }));
    await expect(web.canOpenLink(url)).resolves.toBe(false);
    await expect(web.openLinkFromTap(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('says a web link can be opened only where there is a window', async () => {
    await expect(web.canOpenLink(LINK)).resolves.toBe(false);
    browser(() => null);
    await expect(web.canOpenLink(LINK)).resolves.toBe(true);
  });
});
