/**
 * Reading a page address of the in-app browser during single sign-on: whether
 * it is the provider's redirect to the loopback address, and the values of its
 * query.
 */

/**
 * The loopback redirect by its parsed address: plain http, the host localhost,
 * no port. A text test would also take "http://localhost/" inside another
 * site's query, or "http://localhost.example/".
 */
export function isLoopbackRedirect(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === "http:" && url.hostname === "localhost" && url.port === "";
}

/**
 * The query's values by name: split at "&", each pair at its first "=", each
 * value URL-decoded once; the first of a repeated name counts. A value that
 * does not decode is left out and reported by name.
 */
export function readQuery(address: string, onBadValue: (name: string) => void = () => undefined): Map<string, string> {
  const values = new Map<string, string>();
  if (!URL.canParse(address)) return values;
  for (const pair of new URL(address).search.slice(1).split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const name = at < 0 ? pair : pair.slice(0, at);
    const raw = at < 0 ? "" : pair.slice(at + 1);
    if (values.has(name)) continue;
    try {
      values.set(name, decodeURIComponent(raw));
    } catch {
      onBadValue(name);
    }
  }
  return values;
}
