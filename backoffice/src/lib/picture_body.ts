// The body of the picture routes: one flat JSON object of known string members, read as it
// arrives. Anything else (an array, a nested value, a number, an unknown key) is refused at the
// first byte that shows it, so a crafted body never costs more than one pass over its bytes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { readBodyStream } from './body_stream.js';
import { HttpError } from './errors.js';
import { Limiter, LimiterFullError } from './limiter.js';

export interface PictureBodyMessages {
  /** The body is not a JSON object, or holds a key that is not expected. */
  notObject: string;
  /** The body breaks JSON syntax, stops early, or is not valid UTF-8 / Unicode. */
  badJson: string;
  /** The body is over the limit. */
  tooLarge: string;
  /** A member that is not a string, by key. */
  notString: Record<string, string>;
}

export interface PictureBodyOptions {
  bodyLimit: number;
  messages: PictureBodyMessages;
  /** Picture requests under way (their body coming, or read and waiting or being read). */
  uploads: UploadQueue;
  /** Who the request is for: each account has its own share of the upload queue. */
  accountOf(req: FastifyRequest): string;
}

export const MSG_IMAGES_OCCUPE = 'Trop de photos en cours de lecture. Réessayez dans un instant.';

/** Pictures read at once, taken once a body has arrived whole and been checked; `queue` may wait. */
export function pictureLimiter(concurrency: number, queue: number): Limiter {
  return new Limiter(concurrency, queue, MSG_IMAGES_OCCUPE);
}

/**
 * Places for picture requests from their first byte to their reply, `total` in all and
 * `perAccount` for one account: a slow upload holds a place of its own account, never a reading
 * slot, and one account cannot take every place.
 */
export class UploadQueue {
  private readonly byAccount = new Map<string, number>();
  private count = 0;

  constructor(
    readonly total: number,
    readonly perAccount: number,
  ) {}

  get size(): number {
    return this.count;
  }

  /** A release function, or throws LimiterFullError (503) when there is no place. */
  take(account: string): () => void {
    const mine = this.byAccount.get(account) ?? 0;
    if (this.count >= this.total || mine >= this.perAccount) throw new LimiterFullError(MSG_IMAGES_OCCUPE);
    this.count++;
    this.byAccount.set(account, mine + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.count--;
      const left = (this.byAccount.get(account) ?? 1) - 1;
      if (left > 0) this.byAccount.set(account, left);
      else this.byAccount.delete(account);
    };
  }
}

const enum S {
  BeforeObject,
  ObjectStart,
  KeyStart,
  Key,
  Colon,
  ValueStart,
  Value,
  AfterValue,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_KEY_BYTES = 32;
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const isHex = (b: number): boolean => (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** An incremental reader of `{ "key": "text", ... }` with the keys given; feed it chunks, then end it. */
export class FlatStringObjectReader {
  private state = S.BeforeObject;
  private parts: Buffer[] = [];
  private size = 0;
  private escaped = false;
  private hasEscape = false;
  /** Hex digits still expected after "\u"; -1 outside a \u escape. */
  private hexLeft = -1;
  private key = '';
  private readonly result: Record<string, string> = {};
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly messages: PictureBodyMessages) {}

  private refuse(status: number, message: string): never {
    throw new HttpError(status, message);
  }

  private syntax(): never {
    return this.refuse(400, this.messages.badJson);
  }

  /** Takes the string bytes of chunk[from, to) and scans them; returns the index after the closing quote, or -1. */
  private scanString(chunk: Buffer, from: number, maxBytes: number): number {
    let i = from;
    while (i < chunk.length) {
      const b = chunk[i] as number;
      if (this.hexLeft > 0) {
        if (!isHex(b)) this.syntax();
        this.hexLeft--;
      } else if (this.escaped) {
        if (b === 0x75) this.hexLeft = 4;
        else if (!ESCAPES.has(b)) this.syntax();
        this.escaped = false;
      } else if (b === QUOTE) {
        this.take(chunk.subarray(from, i), maxBytes);
        return i + 1;
      } else if (b === BACKSLASH) {
        this.escaped = true;
        this.hasEscape = true;
      } else if (b < 0x20) {
        this.syntax();
      }
      i++;
    }
    this.take(chunk.subarray(from), maxBytes);
    return -1;
  }

  private take(bytes: Buffer, maxBytes: number): void {
    if (bytes.length === 0) return;
    this.size += bytes.length;
    if (this.size > maxBytes) this.refuse(400, this.messages.notObject);
    this.parts.push(bytes);
  }

  private finishString(): string {
    let text: string;
    try {
      text = this.decoder.decode(this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts));
    } catch {
      return this.syntax();
    }
    // The raw text holds only valid escapes and no control character: JSON.parse reads it in one pass.
    if (this.hasEscape) text = JSON.parse(`"${text}"`) as string;
    if (LONE_SURROGATE.test(text)) this.syntax();
    this.parts = [];
    this.size = 0;
    this.hasEscape = false;
    return text;
  }

  write(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      const b = chunk[i] as number;
      switch (this.state) {
        case S.Key:
        case S.Value: {
          const inKey = this.state === S.Key;
          const end = this.scanString(chunk, i, inKey ? MAX_KEY_BYTES : Number.MAX_SAFE_INTEGER);
          if (end < 0) return;
          i = end;
          const text = this.finishString();
          if (inKey) {
            if (!Object.hasOwn(this.messages.notString, text) || Object.hasOwn(this.result, text)) {
              this.refuse(400, this.messages.notObject);
            }
            this.key = text;
            this.state = S.Colon;
          } else {
            this.result[this.key] = text;
            this.state = S.AfterValue;
          }
          continue;
        }
        default:
          break;
      }
      i++;
      if (isSpace(b)) continue;
      switch (this.state) {
        case S.BeforeObject:
          if (b !== 0x7b) this.refuse(400, this.messages.notObject);
          this.state = S.ObjectStart;
          break;
        case S.ObjectStart:
        case S.KeyStart:
          if (b === QUOTE) this.state = S.Key;
          else if (b === 0x7d && this.state === S.ObjectStart) this.state = S.Done;
          else this.syntax();
          break;
        case S.Colon:
          if (b !== 0x3a) this.syntax();
          this.state = S.ValueStart;
          break;
        case S.ValueStart:
          if (b !== QUOTE) {
            // A number, an object, an array, a literal: refused before any of it is read.
            this.refuse(400, this.messages.notString[this.key] ?? this.messages.notObject);
          }
          this.state = S.Value;
          break;
        case S.AfterValue:
          if (b === 0x2c) this.state = S.KeyStart;
          else if (b === 0x7d) this.state = S.Done;
          else this.syntax();
          break;
        case S.Done:
          this.syntax();
      }
    }
  }

  end(): Record<string, string> {
    if (this.state !== S.Done) this.syntax();
    return this.result;
  }
}

/** Reads a request body with the reader above, enforcing the byte limit as it goes. */
export function readFlatStringObject(
  payload: Readable,
  contentLength: number | undefined,
  limit: number,
  messages: PictureBodyMessages,
): Promise<Record<string, string>> {
  const reader = new FlatStringObjectReader(messages);
  return readBodyStream(payload, {
    contentLength,
    limit,
    tooLarge: messages.tooLarge,
    broken: messages.badJson,
    write: (chunk) => reader.write(chunk),
    end: () => reader.end(),
  });
}

/**
 * Installs, in the picture routes' own scope, the place in the upload queue taken before a body
 * is read (given back when the reply is gone), and the reader of the body for the JSON and
 * plain-text content types.
 */
export function usePictureBody(app: FastifyInstance, opts: PictureBodyOptions): void {
  app.addHook('preParsing', async (req, reply, payload) => {
    const release = opts.uploads.take(opts.accountOf(req));
    reply.raw.once('close', release);
    return payload;
  });
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], (req: FastifyRequest, payload: Readable) => {
    const header = req.headers['content-length'];
    const length = header === undefined ? undefined : Number(header);
    return readFlatStringObject(payload, Number.isFinite(length) ? length : undefined, opts.bodyLimit, opts.messages);
  });
}
