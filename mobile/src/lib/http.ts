// The one place that talks to the network. Every failure is an HttpFailure (with the reply's
// status when there was a reply) or a DecodeFailure (the reply could not be read).
import { asObject, DecodeFailure, JsonObject, parseJson } from './json';

export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** the reply's body when the server answered with a refusal; what it says beyond its message */
    readonly replyText: string | null = null,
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

interface Reply {
  status: number;
  text: string;
}

interface Exchange {
  method: string;
  headers: Record<string, string>;
  body: string | FormData | undefined;
}

export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike | null;

  constructor(private readonly options: HttpClientOptions) {
    this.baseUrl = options.baseUrl ?? '';
    // XMLHttpRequest (the browser's, React Native's on the phone) tells when the body has
    // gone, so that sending is never timed; fetch, where there is no XMLHttpRequest (Node).
    this.fetchImpl =
      options.fetch ?? (typeof XMLHttpRequest === 'undefined' ? (input, init) => fetch(input, init) : null);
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
      payload = form; // the transport writes the multipart content type with its boundary
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const request: Exchange = { method, headers, body: payload };
    const { status, text } = await (this.fetchImpl
      ? this.fetchExchange(url, request, this.fetchImpl)
      : this.xhrExchange(url, request));
    if (status < 200 || status > 299) throw new HttpFailure(statusMessage(status, text), status, text);
    if (text.trim() === '') return null;
    return parseJson(text);
  }

  /**
   * With XMLHttpRequest: the connect limit runs until the body starts to go (its first
   * upload progress), sending has no limit, and the receive limit runs from the end of the
   * upload to the start of the reply and between its parts. A request without a body shows
   * no upload, so connect and receive share one limit until the reply starts.
   */
  private xhrExchange(url: string, init: Exchange): Promise<Reply> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    return new Promise<Reply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let replying = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const fail = (message: string) => finish(() => reject(new HttpFailure(message, replying ? xhr.status : null)));
      const arm = (ms: number, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          fail(message);
          xhr.abort();
        }, ms);
      };
      const awaitReply = () =>
        arm(receiveTimeoutMs, `délai dépassé : le serveur ne répond pas (${seconds(receiveTimeoutMs)})`);
      const awaitMore = () =>
        arm(receiveTimeoutMs, `délai dépassé : la réponse s'est interrompue (${seconds(receiveTimeoutMs)})`);

      xhr.open(init.method, url);
      for (const [k, v] of Object.entries(init.headers)) xhr.setRequestHeader(k, v);
      if (init.body !== undefined) {
        let sent = false;
        const uploaded = () => {
          if (sent || replying) return;
          sent = true;
          awaitReply();
        };
        xhr.upload.onprogress = (e) => {
          // React Native sends no upload `load`: its last progress carries the whole length.
          if (e.lengthComputable && e.total > 0 && e.loaded >= e.total) uploaded();
          else if (!sent && !replying) clearTimeout(timer); // connected and sending: no limit
        };
        xhr.upload.onload = uploaded;
        arm(connectTimeoutMs, `délai de connexion dépassé (${seconds(connectTimeoutMs)})`);
      } else {
        const headLimit = connectTimeoutMs + receiveTimeoutMs;
        arm(headLimit, `délai dépassé : le serveur ne répond pas (${seconds(headLimit)})`);
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState < 2 || xhr.readyState === 4) return;
        replying = true;
        awaitMore();
      };
      xhr.onprogress = () => {
        if (replying) awaitMore();
      };
      xhr.onload = () => finish(() => resolve({ status: xhr.status, text: xhr.responseText }));
      xhr.onerror = () =>
        fail(replying ? 'connexion interrompue pendant la réponse' : 'connexion au serveur impossible');
      xhr.send(init.body ?? null);
    });
  }

  /**
   * With fetch, which cannot tell when a connection opens nor when the body has gone: connect
   * and receive share one limit until the headers arrive; after that the receive limit is
   * re-armed on every chunk of the body.
   */
  private async fetchExchange(url: string, init: Exchange, fetchImpl: FetchLike): Promise<Reply> {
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
        response = await fetchImpl(url, { ...init, signal: controller.signal });
      } catch {
        throw new HttpFailure(timedOut ?? 'connexion au serveur impossible');
      }
      const stall = `délai dépassé : la réponse s'est interrompue (${seconds(receiveTimeoutMs)})`;
      arm(receiveTimeoutMs, stall);
      try {
        return { status: response.status, text: await readBody(response, () => arm(receiveTimeoutMs, stall)) };
      } catch {
        throw new HttpFailure(timedOut ?? 'connexion interrompue pendant la réponse', response.status);
      }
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
