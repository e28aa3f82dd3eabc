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
