import { UserFailure } from '../lib/http';

/** The whole file behind a blob:, data: or http: address, Base64-encoded. */
export async function readFileBase64(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new UserFailure(`image illisible (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
