// Opening a web link in another application (WhatsApp, or a browser). On Android 11 and
// later canOpenURL sees only the apps the manifest declares (plugins/with_whatsapp_queries).
import { Linking } from 'react-native';

/** Whether some installed application can open the link. */
export function canOpenLink(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens the link in an external application; fails when none takes it. */
export async function openExternalLink(url: string): Promise<void> {
  await Linking.openURL(url);
}

/**
 * Asks whether the link can be opened, then opens it; false when nothing could open it.
 * Call it synchronously from the tap handler: on the web the tab is opened during the call.
 */
export async function openLinkFromTap(url: string): Promise<boolean> {
  try {
    if (!(await canOpenLink(url))) return false;
    await openExternalLink(url);
    return true;
  } catch {
    // A malformed link, or the app that answered yes is gone by the time the link is sent.
    return false;
  }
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
 * Call it synchronously from the tap handler, then open the link after the wait. On Android
 * nothing needs holding: the link goes to the link queries when it is opened.
 */
export function reserveLink(): LinkSlot {
  return {
    canOpen: async (url) => {
      try {
        return await canOpenLink(url);
      } catch {
        return false;
      }
    },
    open: openLinkFromTap,
    release: () => undefined,
  };
}
