/** Whether the page can keep a session: always on the phone, where the store is the system's. */
export function canKeepSession(): boolean {
  return true;
}
