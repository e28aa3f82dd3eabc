import { Platform } from 'react-native';

// Fixed when the app is built (EXPO_PUBLIC_SERVER_URL). A web build served by the
// back-office itself talks to the origin it was loaded from.
function resolveServerBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SERVER_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

export const serverBaseUrl = resolveServerBaseUrl();

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Connect and receive limits; a test build may shorten them. */
export const timeouts = {
  connectMs: positiveInt(process.env.EXPO_PUBLIC_CONNECT_TIMEOUT_MS, 15_000),
  receiveMs: positiveInt(process.env.EXPO_PUBLIC_RECEIVE_TIMEOUT_MS, 60_000),
};

const dec = (id: number) => String(Math.trunc(id));

// `base` is the app's server unless a service was made for another (tests).
export const ApiConfig = {
  blDetailUrl: (id: number, base = serverBaseUrl) => `${base}/api/reception/bls/${dec(id)}`,
  blPointerUrl: (id: number, base = serverBaseUrl) => `${base}/api/reception/bls/${dec(id)}/pointer`,
  blValiderUrl: (id: number, base = serverBaseUrl) => `${base}/api/reception/bls/${dec(id)}/valider`,
  blScanUrl: (id: number, base = serverBaseUrl) => `${base}/api/reception/bls/${dec(id)}/scan`,
};
