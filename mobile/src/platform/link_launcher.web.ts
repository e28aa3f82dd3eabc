// Opening a web link in a new tab. A browser opens a tab only from a user's tap, and only
// while the tap's handler runs: `openLinkFromTap` opens it before it returns its promise,
// so the handler must call it before any await.

function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

// Read at each call, not through `typeof window`, which server renders compile away.
function browserWindow(): Window | undefined {
  return (globalThis as { window?: Window }).window;
}

/** Opens a new tab now; false when there is no window or the browser blocked it. */
function openTab(url: string): boolean {
  const win = browserWindow();
  if (!win || !isWebLink(url)) return false;
  const tab = win.open(url, '_blank');
  if (!tab) return false;
  try {
    // The other site gets no handle on this page. 'noopener' would do it too, but then
    // window.open answers null whether or not the tab opened.
    tab.opener = null;
  } catch {
    // Already navigated away from about:blank: nothing left to cut.
  }
  return true;
}

/** A browser opens any web link. */
export function canOpenLink(url: string): Promise<boolean> {
  return Promise.resolve(browserWindow() !== undefined && isWebLink(url));
}

/** Opens the link in a new tab; call it from the tap itself. */
export function openExternalLink(url: string): Promise<void> {
  return openTab(url) ? Promise.resolve() : Promise.reject(new Error('le navigateur a bloqué le nouvel onglet'));
}

/**
 * Opens the link in a new tab, during this call; false when it could not be opened (not a
 * web link, or the browser blocked the tab).
 */
export function openLinkFromTap(url: string): Promise<boolean> {
  return Promise.resolve(openTab(url));
}
