/*
 * Tests HTTPS from the settings up to a server that really listens. One certificate pair is
 * generated for the suite and written to a temporary folder, and a second pair plays the stranger
 * that must not be accepted. The server runs in child processes, so a failed start can be read
 * from its exit code and output. Requests use real sockets, since the TLS handshake is part of
 * what is tested.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generatePair, writePair } from './make_cert.js';
import { loadSettings, SettingsError } from './settings.js';
import { seededDataDir, tempDir } from './test/helpers.js';
import { runScript, spawnServer } from './test/process.js';

test('TLS settings: both paths or neither', () => {
  assert.equal(loadSettings({}).tls, null);
  // Relative paths are resolved against the working directory, after outer spaces are removed.
  assert.deepEqual(loadSettings({ BRISQUEL_TLS_CERT: 'c/cert.pem', BRISQUEL_TLS_KEY: ' c/key.pem ' }).tls, {
    certFile: resolve('c/cert.pem'),
    keyFile: resolve('c/key.pem'),
  });
  // A blank value counts as unset, so the second case is also only half a pair.
  for (const half of [{ BRISQUEL_TLS_CERT: 'cert.pem' }, { BRISQUEL_TLS_KEY: 'key.pem', BRISQUEL_TLS_CERT: ' ' }]) {
    assert.throws(() => loadSettings(half), SettingsError, JSON.stringify(half));
  }
});

/** A request over https that trusts only `ca`; resolves with status and body. */
function httpsGet(url: string, ca: string, init: { method?: string; body?: string } = {}) {
  return new Promise<{ status: number; body: string }>((ok, ko) => {
    // `ca` replaces Node's built-in list of authorities, so a self-signed certificate passes only
    // when it is given here. The host in the URL must still be one the certificate names.
    const req = httpsRequest(url, {
      ca,
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    // A failed handshake arrives as an error event, so it rejects the promise; a reply with an
    // HTTP error status still resolves.
    req.on('error', ko);
    req.end(init.body);
  });
}

describe('a generated pair served over https', () => {
  const dir = tempDir('brisquel-tls-');
  let files: { certFile: string; keyFile: string };
  let cert: string;
  let other: Awaited<ReturnType<typeof generatePair>>;
  before(async () => {
    // Names and addresses are mixed to check that each is written under its own type, DNS or IP
    // Address, and in the given order.
    const pair = await generatePair(['localhost', '127.0.0.1', '192.0.2.44', 'cuisine.example'], 30);
    files = writePair(dir, pair);
    cert = pair.cert;
    // It names the same local hosts as the served pair, so when a client trusting only this one
    // refuses the server, the cause is trust and not a host mismatch.
    other = await generatePair(['localhost', '127.0.0.1'], 30);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the certificate names the given hosts and the key is private to its owner', () => {
    const x = new X509Certificate(cert);
    assert.equal(x.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:192.0.2.44, DNS:cuisine.example');
    const days = (Date.parse(x.validTo) - Date.parse(x.validFrom)) / 86_400_000;
    assert.ok(days > 29 && days < 31, `valid ${days} days`);
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    assert.equal(statSync(files.keyFile).mode & 0o077, 0);
  });

  test('the server announces https, signs in over it, and answers no plain http', async () => {
    const dataDir = await seededDataDir();
    // Resolves once the address line has been printed, so requests can follow at once. That line
    // has to appear even with logging off.
    const server = await spawnServer({
      BRISQUEL_DATA_DIR: dataDir,
      BRISQUEL_LOG_LEVEL: 'off',
      BRISQUEL_TLS_CERT: files.certFile,
      BRISQUEL_TLS_KEY: files.keyFile,
    });
    try {
      assert.match(server.base, /^https:\/\/127\.0\.0\.1:\d+$/);
      const r = await httpsGet(`${server.base}/api/auth/login`, cert, {
        method: 'POST',
        body: JSON.stringify({ email: 'cuisinier@brisquel.test', password: 'brisquel-demo' }),
      });
      assert.equal(r.status, 200);
      assert.equal(typeof (JSON.parse(r.body) as { access_token?: unknown }).access_token, 'string');
      // A client that does not trust this certificate is refused by its own TLS check.
      await assert.rejects(() => httpsGet(`${server.base}/`, other.cert), /self-signed|certificate/i);
      // Plain http on the same port gets no reply of the app.
      const plain = await new Promise<string>((ok) => {
        // Both outcomes resolve, because a dropped connection is as acceptable here as an error
        // status. The first gives a code such as ECONNRESET, the second a text such as `status
        // 400`.
        const req = httpRequest(server.base.replace('https:', 'http:') + '/api/auth/login');
        req.on('response', (res) => ok(`status ${res.statusCode}`));
        req.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? 'error'));
        req.end();
      });
      assert.ok(!plain.startsWith('status 2'), plain);
    } finally {
      // Waits for the process to exit, so the data folder is not removed under a running server.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a key that does not match the certificate, or a missing file, stops the start with a message', async () => {
    const wrongKey = join(dir, 'autre-cle.pem');
    // A well-formed key that belongs to another certificate, so reading it works and only the
    // pairing can fail.
    writeFileSync(wrongKey, other.key);
    const dataDir = await seededDataDir();
    try {
      // The cases fail at different steps of loadTlsPair: the first when the secure context is
      // created, the second when the key file is read, before any pairing is tried.
      for (const [key, message] of [
        [wrongKey, /ne forment pas une paire PEM valide/],
        [join(dir, 'absente.pem'), /clé privée illisible/],
      ] as const) {
        // Settles only when the process exits, so passing this line already shows that the server
        // did not stay up.
        const r = await runScript('src/server.ts', {
          BRISQUEL_DATA_DIR: dataDir,
          BRISQUEL_PORT: '0',
          BRISQUEL_LOG_LEVEL: 'off',
          BRISQUEL_TLS_CERT: files.certFile,
          BRISQUEL_TLS_KEY: key,
        });
        assert.equal(r.code, 1, r.output);
        assert.match(r.output, /démarrage impossible/);
        assert.match(r.output, message);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
