// Opening a web link in a new tab. A browser opens a tab only from a user's tap, and only
// while the tap's handler runs: `openLinkFromTap` opens it before it returns its promise,
// so the handler must call it before any await.
import { UserFailure } from '../lib/http';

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
  return openTab(url) ? Promise.resolve() : Promise.reject(new UserFailure('le navigateur a bloqué le nouvel onglet'));
}

/**
 * Opens the link in a new tab, during this call; false when it could not be opened (not a
 * web link, or the browser blocked the tab).
 */
export function openLinkFromTap(url: string): Promise<boolean> {
  return Promise.resolve(openTab(url));
}

/** A place for a link whose address is known only after a wait (a request). */
export interface LinkSlot {
  /** Whether the link can be opened there. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link; false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /** Gives the place up without opening anything. */
  release(): void;
}

/**
 * Opens an empty tab now, during the tap: a phone's browser blocks a tab opened after a
 * wait. The link is given to that tab once known; giving the slot up closes it.
 */
export function reserveLink(): LinkSlot {
  const win = browserWindow();
  let tab: Window | null = win ? win.open('', '_blank') : null;
  if (tab) {
    try {
      tab.opener = null;
    } catch {
      // Nothing to cut.
    }
  }
  const release = () => {
    try {
      tab?.close();
    } catch {
      // Already closed by the user.
    }
    tab = null;
  };
  return {
    canOpen: (url) => Promise.resolve(tab !== null && !tab.closed && isWebLink(url)),
    open: (url) => {
      if (!tab || tab.closed || !isWebLink(url)) {
        release();
        return Promise.resolve(false);
      }
      try {
        tab.location.replace(url);
      } catch {
        release();
        return Promise.resolve(false);
      }
      tab = null;
      return Promise.resolve(true);
    },
    release,
  };
}
