// `npm run cert`: a self-signed certificate for this machine's names and addresses, so that a
// phone on the same Wi-Fi can open the app over https. Extra names or addresses may follow
// on the command line; `--out DIR` chooses the folder (default: certs/ at the repository root).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { certificateNames } from './tls.js';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CERT_FILE = 'brisquel-cert.pem';
export const KEY_FILE = 'brisquel-key.pem';

export interface GeneratedPair {
  cert: string;
  key: string;
  names: string[];
  fingerprint: string;
}

/** An RSA 2048 / SHA-256 server certificate valid for `days`, naming every given host. */
export async function generatePair(names: readonly string[], days = 825): Promise<GeneratedPair> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + days * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'Brisquel (réseau local)' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) !== 0 ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, names: [...names], fingerprint: pems.fingerprint };
}

/** Writes the pair into `dir`, the key readable by its owner only. */
export function writePair(dir: string, pair: GeneratedPair): { certFile: string; keyFile: string } {
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, CERT_FILE);
  const keyFile = join(dir, KEY_FILE);
  writeFileSync(certFile, pair.cert);
  writeFileSync(keyFile, pair.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600); // the mode given above applies only to a new file
  return { certFile, keyFile };
}

async function main(argv: string[]): Promise<void> {
  let out = join(REPO_ROOT, 'certs');
  const extra: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--out') {
      const next = argv[++i];
      if (next === undefined) throw new Error('--out attend un dossier');
      out = resolve(next);
    } else extra.push(a);
  }
  const pair = await generatePair(certificateNames(extra));
  const { certFile, keyFile } = writePair(out, pair);
  process.stdout.write(
    [
      `Certificat : ${certFile}`,
      `Clé privée : ${keyFile} (lisible par son seul propriétaire)`,
      `Noms et adresses : ${pair.names.join(', ')}`,
      `Empreinte SHA-1 : ${pair.fingerprint}`,
      '',
      'Pour servir en https sur le réseau local :',
      `  BRISQUEL_HOST=0.0.0.0 BRISQUEL_TLS_CERT=${certFile} BRISQUEL_TLS_KEY=${keyFile} npm start`,
      '',
    ].join('\n'),
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`Brisquel : certificat impossible : ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
