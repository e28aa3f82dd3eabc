// JSON bodies of every route but the picture ones: bounded in bytes and in nesting, both refused
// at the first byte past them while the body streams in, before JSON.parse sees anything; text
// goes through the shared strict reader.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { readBodyStream } from './body_stream.js';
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
  const scanner = new JsonDepthScanner(opts.maxDepth);
  const utf8 = new StrictUtf8();
  const parts: string[] = [];
  return readBodyStream(payload, {
    contentLength,
    limit: opts.limit,
    tooLarge: MSG_JSON_TROP_LOURD,
    broken: MSG_JSON_INVALIDE,
    write(chunk) {
      scanner.write(chunk);
      parts.push(utf8.write(chunk));
    },
    end() {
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
      return value;
    },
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
