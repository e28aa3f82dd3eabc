/** A URL for the logs: path kept, every query value masked ("/api/x?token=[masqué]&q=[masqué]"). */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const names = url
    .slice(at + 1)
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const eq = p.indexOf('=');
      const name = (eq < 0 ? p : p.slice(0, eq)).slice(0, 64);
      return `${name}=[masqué]`;
    });
  return `${url.slice(0, at)}?${names.join('&')}`;
}
