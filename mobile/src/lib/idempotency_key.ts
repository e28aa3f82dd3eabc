import { randomBytes } from '../platform/random';

/** A fresh Idempotency-Key: 128 random bits in hex, made once per user action. */
export function newIdempotencyKey(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Request options with the key added to the given headers. */
export function withKey<T extends { headers: Record<string, string> }>(opts: T, key: string): T {
  return { ...opts, headers: { ...opts.headers, 'Idempotency-Key': key } };
}
