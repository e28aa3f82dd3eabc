// multipart/form-data bodies of text fields, read as they arrive: the whole body and each field
// are bounded and refused at the first byte past their limit; every name and value goes through
// the shared strict UTF-8 reader. Refusals never repeat a field name back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { readBodyStream } from './body_stream.js';
import { HttpError, badRequest } from './errors.js';
import { checkWellFormed, StrictUtf8 } from './text_input.js';

export const MSG_FORM_ILLISIBLE = 'Formulaire multipart illisible.';
export const MSG_FORM_TROP_LOURD = 'Formulaire trop volumineux.';
export const MSG_CHAMP_TROP_LONG = 'Champ de formulaire trop long.';
export const MSG_FICHIER_REFUSE = "Ce formulaire n'accepte pas de fichier.";
export const MSG_CHAMP_REPETE = 'Un champ du formulaire est donné plusieurs fois.';
export const MSG_FORM_ATTENDU = 'Formulaire multipart/form-data attendu.';

export interface FormLimits {
  /** The whole body, in bytes. */
  bodyLimit: number;
  /** One value, in bytes. */
  fieldLimit: number;
  fields: number;
}

const MAX_HEAD_BYTES = 1024;
const MAX_NAME_BYTES = 64;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

const enum S {
  Preamble,
  AfterDelimiter,
  Head,
  Value,
  Done,
}

function decode(bytes: Buffer): string {
  const utf8 = new StrictUtf8();
  return checkWellFormed(utf8.write(bytes) + utf8.end());
}

/** The part's field name, from its head; a file (or any typed part but text) is refused. */
function fieldName(head: Buffer): string {
  let name: string | null = null;
  for (const line of decode(head).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) throw badRequest(MSG_FORM_ILLISIBLE);
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      if (!/^form-data\s*(;|$)/i.test(value)) throw badRequest(MSG_FORM_ILLISIBLE);
      if (/;\s*filename\*?=/i.test(value)) throw badRequest(MSG_FICHIER_REFUSE);
      const m = /;\s*name="([^"]*)"/i.exec(value) ?? /;\s*name=([^;\s"]+)/i.exec(value);
      if (m === null) throw badRequest(MSG_FORM_ILLISIBLE);
      name = m[1] as string;
    } else if (key === 'content-type') {
      if (!/^text\/plain\s*(;\s*charset="?utf-8"?\s*)?$/i.test(value)) throw badRequest(MSG_FICHIER_REFUSE);
    }
  }
  if (name === null || name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES) throw badRequest(MSG_FORM_ILLISIBLE);
  // Names that would reach an object's prototype are not names of this form.
  if (name === '__proto__' || name === 'constructor' || name === 'prototype') throw badRequest(MSG_FORM_ILLISIBLE);
  return name;
}

/** An incremental reader of text fields; feed it chunks, then end it. */
export class FormReader {
  private state = S.Preamble;
  private pending: Buffer = Buffer.alloc(0);
  private name = '';
  private valueParts: Buffer[] = [];
  private valueBytes = 0;
  private readonly fields = new Map<string, string>();
  private readonly delimiter: Buffer;
  private readonly first: Buffer;

  constructor(
    boundary: string,
    private readonly limits: FormLimits,
  ) {
    this.first = Buffer.from(`--${boundary}`);
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  write(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (!this.step()) return;
    }
  }

  /** Moves on as far as the bytes at hand allow; false when more are needed. */
  private step(): boolean {
    const p = this.pending;
    switch (this.state) {
      case S.Preamble: {
        const at = p.indexOf(this.first);
        if (at < 0) {
          if (p.length > MAX_HEAD_BYTES) throw badRequest(MSG_FORM_ILLISIBLE);
          return false;
        }
        this.pending = p.subarray(at + this.first.length);
        this.state = S.AfterDelimiter;
        return true;
      }
      case S.AfterDelimiter: {
        if (p.length < 2) return false;
        if (p[0] === 0x2d && p[1] === 0x2d) {
          this.state = S.Done;
          this.pending = Buffer.alloc(0);
          return false;
        }
        // Blanks may follow a delimiter before its line ends.
        const eol = p.indexOf(CRLF);
        if (eol < 0) {
          if (p.length > 80) throw badRequest(MSG_FORM_ILLISIBLE);
          return false;
        }
        if (p.subarray(0, eol).toString('latin1').trim() !== '') throw badRequest(MSG_FORM_ILLISIBLE);
        this.pending = p.subarray(eol + 2);
        this.state = S.Head;
        return true;
      }
      case S.Head: {
        const end = p.indexOf(HEAD_END);
        if (end < 0) {
          if (p.length > MAX_HEAD_BYTES) throw badRequest(MSG_FORM_ILLISIBLE);
          return false;
        }
        const name = fieldName(p.subarray(0, end));
        if (this.fields.has(name)) throw badRequest(MSG_CHAMP_REPETE);
        if (this.fields.size >= this.limits.fields) throw new HttpError(413, MSG_FORM_TROP_LOURD);
        this.name = name;
        this.pending = p.subarray(end + HEAD_END.length);
        this.state = S.Value;
        return true;
      }
      case S.Value: {
        const at = p.indexOf(this.delimiter);
        // Bytes that cannot be the start of a delimiter belong to the value already.
        const safe = at >= 0 ? at : Math.max(0, p.length - this.delimiter.length + 1);
        this.takeValue(p.subarray(0, safe));
        if (at < 0) {
          this.pending = p.subarray(safe);
          return false;
        }
        this.fields.set(this.name, decode(Buffer.concat(this.valueParts)));
        this.valueParts = [];
        this.valueBytes = 0;
        this.pending = p.subarray(at + this.delimiter.length);
        this.state = S.AfterDelimiter;
        return true;
      }
      case S.Done:
        this.pending = Buffer.alloc(0);
        return false;
    }
  }

  private takeValue(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.valueBytes += bytes.length;
    if (this.valueBytes > this.limits.fieldLimit) throw new HttpError(413, MSG_CHAMP_TROP_LONG);
    // Copied: the chunk it came from is not kept.
    this.valueParts.push(Buffer.from(bytes));
  }

  end(): Map<string, string> {
    if (this.state !== S.Done) throw badRequest(MSG_FORM_ILLISIBLE);
    return this.fields;
  }
}

function boundaryOf(contentType: string | undefined): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))/i.exec(contentType ?? '');
  const boundary = m?.[1] ?? m?.[2];
  if (boundary === undefined) throw badRequest(MSG_FORM_ILLISIBLE);
  return boundary;
}

export function readFormBody(
  payload: Readable,
  contentType: string | undefined,
  contentLength: number | undefined,
  limits: FormLimits,
): Promise<Map<string, string>> {
  let reader: FormReader;
  try {
    reader = new FormReader(boundaryOf(contentType), limits);
  } catch (err) {
    return Promise.reject(err);
  }
  return readBodyStream(payload, {
    contentLength,
    limit: limits.bodyLimit,
    tooLarge: MSG_FORM_TROP_LOURD,
    broken: MSG_FORM_ILLISIBLE,
    write: (chunk) => reader.write(chunk),
    end: () => reader.end(),
  });
}

/** Reads multipart bodies in `app`'s scope into a Map of field name to text, as `req.body`. */
export function useFormBody(app: FastifyInstance, limits: FormLimits): void {
  app.addContentTypeParser('multipart/form-data', (req: FastifyRequest, payload: Readable) => {
    const header = req.headers['content-length'];
    const length = header === undefined ? undefined : Number(header);
    return readFormBody(payload, req.headers['content-type'], Number.isFinite(length) ? length : undefined, limits);
  });
}

/** The fields of a request read by useFormBody; any other body is the wrong type. */
export function formFields(req: FastifyRequest): Map<string, string> {
  if (!(req.body instanceof Map)) throw new HttpError(415, MSG_FORM_ATTENDU);
  return req.body as Map<string, string>;
}
