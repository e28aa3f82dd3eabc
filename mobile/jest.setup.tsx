// Component tests: Node's WebCrypto and structuredClone, which jest-expo replaces.
import { webcrypto } from 'node:crypto';

Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
