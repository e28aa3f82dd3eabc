// How every body reader of the server takes its bytes: as they arrive, bounded, each chunk handed
// to a reader that may refuse it at once; a body cut short, or a stream error, is a refusal too
// (a body that came too slowly keeps its own 408).
import type { Readable } from 'node:stream';
import { HttpError } from './errors.js';

export interface BodyStreamOptions<T> {
  contentLength: number | undefined;
  limit: number;
  /** Refusal past the limit (413). */
  tooLarge: string;
  /** Refusal of a body cut short or broken (400). */
  broken: string;
  /** Takes one chunk; throws to refuse the body there. */
  write(chunk: Buffer): void;
  /** The whole body has come: the value, or throws to refuse it. */
  end(): T;
}

export function readBodyStream<T>(payload: Readable, o: BodyStreamOptions<T>): Promise<T> {
  if (o.contentLength !== undefined && o.contentLength > o.limit) {
    return Promise.reject(new HttpError(413, o.tooLarge));
  }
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
      if (received > o.limit) return fail(new HttpError(413, o.tooLarge));
      try {
        o.write(chunk);
      } catch (err) {
        fail(err);
      }
    };
    payload.on('data', onData);
    payload.once('error', (err: Error & { statusCode?: number }) =>
      fail(err.statusCode === 408 ? err : new HttpError(400, o.broken)),
    );
    payload.once('end', () => {
      if (settled) return;
      settled = true;
      try {
        if (o.contentLength !== undefined && received !== o.contentLength) throw new HttpError(400, o.broken);
        resolve(o.end());
      } catch (err) {
        reject(err);
      }
    });
  });
}
