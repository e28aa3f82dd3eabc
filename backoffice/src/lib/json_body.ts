// JSON bodies of every route but the picture ones: bounded in bytes and in nesting, both refused
// at the first byte past them while the body streams in, before JSON.parse sees anything; text
// goes through the shared strict reader.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { HttpError } from './errors.js';
import { checkWellFormed, StrictUtf8 } from './text_input.js';

export const MSG_JSON_INVALIDE = 'Corps JSON invalide.';
export const MSG_JSON_VIDE = 'Corps JSON vide.';
export const MSG_JSON_TROP_LOURD = 'Requête trop volumineuse.';
export const MSG_JSON_TROP_PROFOND = 'Corps JSON trop imbriqué.';

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Counts brackets outside strings as bytes arrive; the parse itself is JSON.parse's. */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth: number) {}

  write(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] as number;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) this.inString = false;
      } else if (b === QUOTE) {
        this.inString = true;
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
        if (++this.depth > this.maxDepth) throw new HttpError(400, MSG_JSON_TROP_PROFOND);
      } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        this.depth--;
      }
    }
  }
}

/** Every key and string of a parsed value well-formed, and no key that reaches a prototype. */
function checkValue(value: unknown): void {
  if (typeof value === 'string') {
    checkWellFormed(value);
  } else if (Array.isArray(value)) {
    for (const v of value) checkValue(v);
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      checkWellFormed(k);
      if (k === '__proto__' || (k === 'constructor' && typeof v === 'object' && v !== null && 'prototype' in v)) {
        throw new HttpError(400, MSG_JSON_INVALIDE);
      }
      checkValue(v);
    }
  }
}

export function readJsonBody(
  payload: Readable,
  contentLength: number | undefined,
  opts: { limit: number; maxDepth: number },
): Promise<unknown> {
  if (contentLength !== undefined && contentLength > opts.limit) {
    return Promise.reject(new HttpError(413, MSG_JSON_TROP_LOURD));
  }
  const scanner = new JsonDepthScanner(opts.maxDepth);
  const utf8 = new StrictUtf8();
  const parts: string[] = [];
  return new Promise((resolve, reject) => {
    let received = 0;
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      payload.removeListener('data', onData);
      // The rest is not read: the reply closes the connection.
      reject(err);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > opts.limit) return fail(new HttpError(413, MSG_JSON_TROP_LOURD));
      try {
        scanner.write(chunk);
        parts.push(utf8.write(chunk));
      } catch (err) {
        fail(err);
      }
    };
    payload.on('data', onData);
    payload.once('error', (err: Error & { statusCode?: number }) =>
      fail(err.statusCode === 408 ? err : new HttpError(400, MSG_JSON_INVALIDE)),
    );
    payload.once('end', () => {
      if (settled) return;
      settled = true;
      try {
        if (contentLength !== undefined && received !== contentLength) throw new HttpError(400, MSG_JSON_INVALIDE);
        parts.push(utf8.end());
        const text = parts.join('');
        if (text.trim() === '') throw new HttpError(400, MSG_JSON_VIDE);
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw new HttpError(400, MSG_JSON_INVALIDE);
        }
        checkValue(value);
        resolve(value);
      } catch (err) {
        reject(err);
      }
    });
  });
}

/** Replaces the framework's JSON parser in `app` and every scope below it. */
export function useJsonBody(app: FastifyInstance, opts: { limit: number; maxDepth: number }): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (req: FastifyRequest, payload: Readable) => {
    const header = req.headers['content-length'];
    const length = header === undefined ? undefined : Number(header);
    return readJsonBody(payload, Number.isFinite(length) ? length : undefined, opts);
  });
}
