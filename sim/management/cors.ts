/**
 * Credentialed CORS: the client's page is on another origin and sends the sign-in
 * cookie, so the origin is echoed (never "*") and every header the client sets is named
 * (a wildcard does not count with credentials).
 */
export const ALLOWED_METHODS = ["GET", "POST", "PATCH", "DELETE", "HEAD"] as const;

export const ALLOWED_HEADERS = [
  "Accept-Language",
  "Currentversion",
  "Devicetype",
  "Deviceversion",
  "Jailbreak",
  "Kestrova-Timeout",
  "Content-Type",
] as const;

/** On every answer to a request with an Origin. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    "access-control-allow-origin": origin,
    "access-control-allow-credentials": "true",
    // The page reads the server's version off successful answers.
    "access-control-expose-headers": "server-version",
    vary: "Origin",
  };
}

/** The answer to a preflight. */
export function preflightHeaders(origin: string | undefined): Record<string, string> {
  return {
    ...corsHeaders(origin),
    "access-control-allow-methods": ALLOWED_METHODS.join(", "),
    "access-control-allow-headers": ALLOWED_HEADERS.join(", "),
    // Chromium asks before a public page reaches loopback.
    "access-control-allow-private-network": "true",
    "access-control-max-age": "600",
  };
}
