// The one place that talks to fetch. Every failure is an HttpFailure (with the reply's
// status when there was a reply) or a DecodeFailure (the reply could not be read).
import { asObject, DecodeFailure, JsonObject, parseJson } from './json';

export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Prefix of every path; full URLs are given when it is empty. */
  baseUrl?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetch?: FetchLike;
}

export type QueryValue = string | number | null | undefined;

export interface RequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
}

/** A multipart body of text fields, in the order given. */
export class FormBody {
  readonly fields: [string, string][] = [];
  add(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }
}

export type Body = JsonObject | FormBody | undefined;

function withQuery(url: string, query?: Record<string, QueryValue>): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}` : url;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`.replace('.', ',');

/** The text a failed reply gives: the server's own message when it sends one. */
function statusMessage(status: number, body: string): string {
  try {
    const v = JSON.parse(body) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const m = (v as Record<string, unknown>).message;
      if (typeof m === 'string' && m.trim() !== '' && m.length <= 300) return m;
    }
  } catch {
    // Not JSON (an HTML error page, say): the status alone tells it.
  }
  return `le serveur a répondu ${status}`;
}

export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: HttpClientOptions) {
    this.baseUrl = options.baseUrl ?? '';
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get(path: string, opts: RequestOptions = {}): Promise<unknown> {
    return this.send('GET', path, undefined, opts);
  }

  post(path: string, body: Body, opts: RequestOptions = {}): Promise<unknown> {
    return this.send('POST', path, body, opts);
  }

  async getObject(path: string, opts?: RequestOptions): Promise<JsonObject> {
    return asObject(await this.get(path, opts));
  }

  async send(method: string, path: string, body: Body, opts: RequestOptions): Promise<unknown> {
    const url = withQuery(this.baseUrl + path, opts.query);
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    let payload: string | FormData | undefined;
    if (body instanceof FormBody) {
      const form = new FormData();
      for (const [k, v] of body.fields) form.append(k, v);
      payload = form; // fetch writes the multipart content type with its boundary
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const text = await this.exchange(url, { method, headers, body: payload });
    if (text.trim() === '') return null;
    return parseJson(text);
  }

  /**
   * Sends the request and returns the reply's text. JavaScript cannot see when a connection
   * opens, so connect and receive share one limit until the headers arrive; after that the
   * receive limit is re-armed on every chunk of the body.
   */
  private async exchange(url: string, init: RequestInit): Promise<string> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const controller = new AbortController();
    let timedOut: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = message;
        controller.abort();
      }, ms);
    };
    const headLimit = connectTimeoutMs + receiveTimeoutMs;
    arm(headLimit, `délai dépassé : le serveur ne répond pas (${seconds(headLimit)})`);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, { ...init, signal: controller.signal });
      } catch {
        throw new HttpFailure(timedOut ?? 'connexion au serveur impossible');
      }
      const stall = `délai dépassé : la réponse s'est interrompue (${seconds(receiveTimeoutMs)})`;
      arm(receiveTimeoutMs, stall);
      let text: string;
      try {
        text = await readBody(response, () => arm(receiveTimeoutMs, stall));
      } catch {
        throw new HttpFailure(timedOut ?? 'connexion interrompue pendant la réponse', response.status);
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpFailure(statusMessage(response.status, text), response.status);
      }
      return text;
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readBody(response: Response, onChunk: () => void): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function') return response.text();
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The text shown after a screen's French prefix. */
export function failureText(e: unknown): string {
  if (e instanceof HttpFailure || e instanceof DecodeFailure) return e.message;
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
