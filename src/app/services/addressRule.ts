/**
 * The rule for a management server's address, for the server forms and the
 * add-server link alike: "https://" and at least one further character, none
 * of them blank. Plain "http://" is taken only for this machine's own loopback
 * host (the local test bed): anywhere else the sign-in password would cross the
 * network in the clear. Other schemes and capital letters in the scheme fail.
 */

/** The validity key that the address field carries. */
export const KESTROVA_URL = "kestrova-url";

const SECURE = /^https:\/\/\S+$/;
const PLAIN = /^http:\/\/\S+$/;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** localhost, 127.0.0.0/8 or [::1], as the browser's own address parser reads the host. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  const octets = IPV4_LOOPBACK.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** Whether the value is an address the app may use for a management server. */
export function kestrovaUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (SECURE.test(value)) return true;
  if (!PLAIN.test(value)) return false;
  // The host the browser would really connect to, not a look-alike in the text ("localhost@elsewhere").
  const host = hostOf(value);
  return host !== undefined && isLoopbackHost(host);
}
