/**
 * Whether the page can keep a session: the browser offers WebCrypto, which seals the stored
 * session, only on a secure page (https, or the machine's own loopback address).
 */
export function canKeepSession(): boolean {
  const g = globalThis as { isSecureContext?: boolean; crypto?: { subtle?: unknown } };
  return g.isSecureContext !== false && g.crypto?.subtle !== undefined;
}
