import { createHmac, randomBytes } from 'node:crypto';

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** An opaque bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isTokenForm(token: string): boolean {
  return TOKEN_FORM.test(token);
}

/** Only this digest is stored, keyed with the data folder's secret: a copied database holds no usable token. */
export function tokenDigest(secret: Buffer, token: string): string {
  return createHmac('sha256', secret).update(token).digest('hex');
}
