import { File } from 'expo-file-system';

/** The whole file, Base64-encoded (standard alphabet, padded, no line breaks). */
export async function readFileBase64(uri: string): Promise<string> {
  return (await new File(uri).base64()).replace(/\s+/g, '');
}
