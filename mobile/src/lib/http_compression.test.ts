// Replies come compressed from the server (gzip to the phone, brotli to browsers). The client
// must read them as it reads plain ones: the platform's HTTP stack decompresses, and the strict
// number reading still applies to the decompressed text.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { asArray, asObject, DecodeFailure, optInt, optNum } from './json';
import { HttpClient } from './http';

let server: Server;
let base: string;
/**
 * The server looks this up on each request, so a test sets it before calling get, and tests
 * sharing it must run one after another.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    // server.close calls back only once open connections have ended; a kept-alive one could hold
    // up afterAll.
    res.setHeader('Connection', 'close');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so base
  // is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const client = () => new HttpClient({ baseUrl: base, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });

/**
 * Ids start at 1 while amounts follow the zero-based index: notes(2) gives id 1 with 0.0 and id 2
 * with 1.5.
 */
const notes = (n: number) =>
  '[' +
  Array.from({ length: n }, (_, i) => `{"id":${i + 1},"montant_ttc":${i % 2 === 0 ? `${i}.0` : `${i}.5`}}`).join(',') +
  ']';

describe('compressed replies', () => {
  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ] as const)('a %s reply, sent in small chunks, reads like the plain one', async (encoding, compress) => {
    const text = notes(5000);
    const body = compress(Buffer.from(text));
    handler = (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Encoding': encoding,
        'Cache-Control': 'private, no-cache',
        ETag: '"v1"',
      });
      // Chunks that cut the compressed stream anywhere.
      for (let i = 0; i < body.length; i += 997) res.write(body.subarray(i, i + 997));
      res.end();
    };
    const list = asArray(await client().get('/api/reception/bls')).map((v) => asObject(v));
    expect(list).toHaveLength(5000);
    // Index 4 is even, hence written "4.0": optNum reads 4, while optInt below refuses the same
    // field because of its written form.
    expect(optNum(list[4], 'montant_ttc')).toBe(4);
    expect(optNum(list[5], 'montant_ttc')).toBe(5.5);
    expect(optInt(list[4999], 'id')).toBe(5000);
    expect(() => optInt(list[4], 'montant_ttc')).toThrow(DecodeFailure);
  });

  it('a corrupt compressed reply is a failure, not a half-read list', async () => {
    const body = gzipSync(Buffer.from(notes(100)));
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      // The HTTP reply itself ends normally; the cut takes the gzip trailer, with its checksum and
      // length, and the bytes before it.
      res.end(body.subarray(0, body.length - 20));
    };
    await expect(client().get('/api/reception/bls')).rejects.toThrow();
  });
});
