/**
 * The sign-in cookie. HTTPS: Secure and SameSite=None, so that the app's page on another
 * site still sends it; loopback HTTP: SameSite=Lax, which holds because ports do not
 * make another site and a cookie without Secure may not say None.
 */
export const SESSION_COOKIE = "sessionid";

/** The cookies of a Cookie header by name; the first of a repeated name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? "").split(";")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, pair.slice(eq + 1).trim());
  }
  return cookies;
}

const attributes = (secure: boolean): string => (secure ? "HttpOnly; Path=/; Secure; SameSite=None" : "HttpOnly; Path=/; SameSite=Lax");

export function sessionCookie(value: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; ${attributes(secure)}`;
}

/** Ends the cookie in the client's jar. */
export function endedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; ${attributes(secure)}`;
}
