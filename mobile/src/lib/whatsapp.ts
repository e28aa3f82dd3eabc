// WhatsApp's click-to-chat link, shared by every message the app hands to WhatsApp.

export const WHATSAPP_BASE = 'https://wa.me';

/**
 * A lone surrogate (half of an emoji cut off in a paste) has no UTF-8 form and would make
 * encodeURIComponent throw: it becomes U+FFFD, as a UTF-8 encoder writes it.
 */
function wellFormed(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i] + s[i + 1];
        i++;
      } else {
        out += '\uFFFD';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += s[i];
    }
  }
  return out;
}

/**
 * The click-to-chat link: the telephone without blanks, hyphens and parentheses, and the
 * message as a URI component. Without a telephone the user picks the chat in WhatsApp.
 */
export function whatsappLink(telephone: string | null | undefined, message: string): string {
  const encoded = encodeURIComponent(wellFormed(message));
  const tel = (telephone ?? '').trim();
  if (tel === '') return `${WHATSAPP_BASE}/?text=${encoded}`;
  // Any character left besides digits and the plus sign is written percent-encoded, so
  // that a "#", "?" or "/" in a badly typed number cannot cut the message off the link.
  const path = encodeURIComponent(wellFormed(tel.replace(/[\s\-()]/g, ''))).replace(/%2B/g, '+');
  return `${WHATSAPP_BASE}/${path}?text=${encoded}`;
}
