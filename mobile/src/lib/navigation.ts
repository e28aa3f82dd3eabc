// "Push a page and wait until it closes, maybe with a result": the page gets a request id
// in its params and settles the waiting promise when it returns a value or unmounts.
import { useEffect } from 'react';

interface Pending {
  resolve: (value: unknown) => void;
  result: unknown;
  payload: unknown;
  /** the page is being replaced by another that takes the request over */
  handedOver?: boolean;
}

const pending = new Map<string, Pending>();
let nextId = 1;

export interface Pusher {
  push(href: { pathname: string; params?: Record<string, string> }): void;
}

/** Pushes `pathname`; resolves with the page's result (undefined when closed without one). */
export function pushAndWait<T = void>(
  router: Pusher,
  pathname: string,
  params: Record<string, string> = {},
  payload?: unknown,
): Promise<T | undefined> {
  const req = `r${Date.now().toString(36)}${nextId++}`;
  return new Promise((resolve) => {
    pending.set(req, { resolve: resolve as (v: unknown) => void, result: undefined, payload });
    router.push({ pathname, params: { ...params, req } });
  });
}

/** What the pusher handed over in memory (gone after a browser reload). */
export function pagePayload<T>(req: string | undefined): T | undefined {
  return req ? (pending.get(req)?.payload as T | undefined) : undefined;
}

export function setPageResult(req: string | undefined, value: unknown): void {
  const p = req ? pending.get(req) : undefined;
  if (p) p.result = value;
}

/**
 * The page is about to be replaced by another given the same request id: its own unmount then
 * leaves the pusher waiting, and the new page settles the request when it closes.
 */
export function handOverPageRequest(req: string | undefined): void {
  const p = req ? pending.get(req) : undefined;
  if (p) p.handedOver = true;
}

/** Settles the pusher's promise when the page unmounts. */
export function usePageRequest(req: string | undefined): void {
  useEffect(() => {
    return () => {
      if (!req) return;
      const p = pending.get(req);
      if (!p) return;
      if (p.handedOver) {
        p.handedOver = false;
        return;
      }
      pending.delete(req);
      p.resolve(p.result);
    };
  }, [req]);
}
