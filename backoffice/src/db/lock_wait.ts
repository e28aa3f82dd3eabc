// Another process (a back-office tool, a second server) may hold SQLite's write lock. A request's
// write then tries again after a timer rather than in SQLite's own busy wait, which would hold
// the event loop and every other request with it.

const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
};

/**
 * Runs `write` (a synchronous write or transaction, which SQLite rolls back when it cannot take
 * the lock), again and again while the database is locked, for `totalMs` at most; then the busy
 * error goes on to the caller (answered 503).
 */
export async function whenUnlocked<T>(write: () => T, totalMs: number): Promise<T> {
  const start = performance.now();
  let delay = 5;
  for (;;) {
    try {
      return write();
    } catch (err) {
      if (!isBusy(err) || performance.now() - start + delay > totalMs) throw err;
    }
    await new Promise((r) => setTimeout(r, delay));
    delay = Math.min(delay * 2, 100);
  }
}
