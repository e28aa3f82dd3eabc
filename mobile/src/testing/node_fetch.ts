import { request as httpRequest } from 'node:http';
import type { FetchLike } from '../lib/http';

let started = 0;
let delivered = 0;

/**
 * Requests the app has started through `nodeFetch` so far in this test file. An app starts a
 * request within the handler that decides it, so once `settled()` has run, a count unchanged
 * since before an action proves that the action sent nothing, whatever the machine's speed.
 */
export const requestsStarted = (): number => started;

/**
 * Replies received in full through `nodeFetch` so far in this test file: a test that releases
 * a reply waits on this count, not on a timer, to know that the reply has reached the app.
 */
export const repliesDelivered = (): number => delivered;

// The component environment's global fetch is Expo's, which does not run under jest: the
// tests reach their local servers through Node's http module instead.
export const nodeFetch: FetchLike = async (url, init) => {
  started += 1;
  const headers: Record<string, string> = { ...(init?.headers as Record<string, string> | undefined) };
  let body: Buffer | undefined;
  if (init?.body instanceof FormData) {
    const encoded = new Response(init.body);
    headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
    body = Buffer.from(await encoded.arrayBuffer());
  } else if (typeof init?.body === 'string') {
    body = Buffer.from(init.body, 'utf8');
  }
  return new Promise<Response>((resolve, reject) => {
    const req = httpRequest(url, { method: init?.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        delivered += 1;
        resolve(new Response(Buffer.concat(chunks).toString('utf8'), { status: res.statusCode ?? 0 }));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(body);
  });
};
