/**
 * The add-server link: an address whose path is exactly /server/add and whose
 * query names the server (name, host, domain, cc). The address is split as
 * RFC 3986 appendix B does, so the path is what follows the authority:
 * "kestrova://server/add" has the authority "server" and is no add-server
 * link, "kestrova:///server/add" is one.
 */

export const ADD_SERVER_PATH = "/server/add";

/** The server a link names; `cc` is Common Criteria mode, on exactly for "1". */
export interface ServerLinkRecord {
  name: string;
  address: string;
  domain: string;
  cc: boolean;
}

export type ServerLinkParse =
  | { kind: "server"; record: ServerLinkRecord }
  /** Another address: not for this handler. */
  | { kind: "other" }
  /** An add-server link whose query cannot be decoded. */
  | { kind: "malformed"; reason: string };

/** The five parts of a URI reference (undefined: the part is absent). */
export interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986, appendix B.
const URI_PARTS = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?/;

export function splitUri(uri: string): UriParts {
  // The pattern matches every text (each group may be empty).
  const m = URI_PARTS.exec(uri)!;
  return { scheme: m[2], authority: m[4], path: m[5] ?? "", query: m[7], fragment: m[9] };
}

export class MalformedQueryError extends Error {
  override readonly name = "MalformedQueryError";
}

/**
 * The query's keys and values: split at every "&", each part at "=" (a second
 * "=" and what follows it are dropped), key and value percent-decoded once. A
 * part without "=" has the empty value. A later key replaces an earlier one.
 */
export function parseQuery(query: string | undefined): Map<string, string> {
  const keys = new Map<string, string>();
  if (!query) return keys;
  for (const part of query.split("&")) {
    const [key = "", value = ""] = part.split("=");
    try {
      keys.set(decodeURIComponent(key), decodeURIComponent(value));
    } catch (err) {
      throw new MalformedQueryError("a query part is not properly percent-encoded", { cause: err });
    }
  }
  return keys;
}

export function parseServerLink(url: string): ServerLinkParse {
  const { path, query } = splitUri(url);
  if (path !== ADD_SERVER_PATH) return { kind: "other" };
  let keys: Map<string, string>;
  try {
    keys = parseQuery(query);
  } catch (err) {
    return { kind: "malformed", reason: err instanceof Error ? err.message : String(err) };
  }
  return {
    kind: "server",
    record: {
      name: keys.get("name") ?? "",
      address: keys.get("host") ?? "",
      domain: keys.get("domain") ?? "",
      cc: keys.get("cc") === "1",
    },
  };
}
