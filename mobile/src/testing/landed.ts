import { act, waitFor } from '@testing-library/react-native';
import { repliesDelivered } from './node_fetch';

/**
 * Waits until `nodeFetch` has delivered `count` replies in all, then lets the app handle them
 * (one turn of the event loop, after every pending promise). Read the count before releasing:
 * `const n = repliesDelivered(); reply(...); await landed(n + 1);`.
 */
export async function landed(count: number): Promise<void> {
  await waitFor(() => expect(repliesDelivered()).toBeGreaterThanOrEqual(count));
  await settled();
}

/** Lets the app finish what it does at once: every pending promise, then one event-loop turn. */
export async function settled(): Promise<void> {
  await act(() => new Promise<void>((r) => setImmediate(r)));
}
