/**
 * The cookies of a native HTTP layer, kept on its side as a phone's native
 * layer keeps them: set by answers, sent with later requests to the same host
 * and path, on https only when marked Secure, gone when they expire.
 */

export interface StoredCookie {
  name: string;
  value: string;
  /** The host it came from, or the domain it names. */
  domain: string;
  /** False: only that exact host. */
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Milliseconds since the epoch; none: until the jar goes. */
  expires: number | undefined;
}

/** The path that a cookie without a Path attribute gets: the request path up to its last slash. */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (host === cookie.domain) return true;
  return cookie.includeSubdomains && host.endsWith("." + cookie.domain);
}

export class CookieJar {
  #cookies: StoredCookie[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /** Takes the Set-Cookie headers of an answer to the URL; malformed ones and foreign domains are dropped. */
  store(url: string, setCookies: readonly string[]): void {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    for (const header of setCookies) {
      const cookie = this.#parse(header, host, target.pathname);
      if (!cookie) continue;
      this.#cookies = this.#cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
      if (cookie.expires === undefined || cookie.expires > this._now()) this.#cookies.push(cookie);
    }
  }

  /** The Cookie header for a request to the URL, or undefined when no cookie goes with it. */
  header(url: string): string | undefined {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const now = this._now();
    this.#cookies = this.#cookies.filter((c) => c.expires === undefined || c.expires > now);
    const sent = this.#cookies
      .filter((c) => domainMatches(host, c) && pathMatches(target.pathname, c.path) && (!c.secure || target.protocol === "https:"))
      // Longer paths first, as browsers send them.
      .sort((a, b) => b.path.length - a.path.length);
    return sent.length > 0 ? sent.map((c) => `${c.name}=${c.value}`).join("; ") : undefined;
  }

  list(): readonly StoredCookie[] {
    return [...this.#cookies];
  }

  clear(): void {
    this.#cookies = [];
  }

  #parse(header: string, host: string, pathname: string): StoredCookie | undefined {
    const [pair = "", ...attributes] = header.split(";");
    const equals = pair.indexOf("=");
    if (equals <= 0) return undefined;
    const cookie: StoredCookie = {
      name: pair.slice(0, equals).trim(),
      value: pair.slice(equals + 1).trim(),
      domain: host,
      includeSubdomains: false,
      path: defaultPath(pathname),
      secure: false,
      httpOnly: false,
      expires: undefined,
    };
    if (cookie.name === "") return undefined;
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? "" : attribute.slice(at + 1).trim();
      if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "secure") cookie.secure = true;
      else if (key === "httponly") cookie.httpOnly = true;
      else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === "expires") {
        const when = Date.parse(value);
        if (!Number.isNaN(when)) cookie.expires = when;
      } else if (key === "domain" && value !== "") {
        const domain = value.replace(/^\./, "").toLowerCase();
        // A cookie for a domain other than the answering host's own is refused.
        if (host !== domain && !host.endsWith("." + domain)) return undefined;
        cookie.domain = domain;
        cookie.includeSubdomains = true;
      }
    }
    // Max-Age wins over Expires.
    if (maxAge !== undefined) cookie.expires = this._now() + maxAge * 1000;
    return cookie;
  }
}
