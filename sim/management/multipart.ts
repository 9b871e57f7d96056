/** Reads the parts of a multipart/form-data body: their names and sizes, not their bytes. */
import type { UploadPart } from "./managementTypes.js";

/**
 * Gives undefined for another content type or a missing boundary; callers then treat the body as
 * not multipart.
 */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  // A quoted boundary may hold spaces; an unquoted one ends at the next semicolon or white space.
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

const param = (header: string, name: string): string | null => {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, "i").exec(header);
  return match ? match[1]! : null;
};

/** The parts, or undefined when the body is not well-formed for that boundary. */
export function parseMultipart(body: Buffer, boundary: string): UploadPart[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: UploadPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return parts;
    // After a delimiter come either two dashes, which end the body, or the CRLF before the part's
    // headers.
    if (body.subarray(at, at + 2).toString() !== "\r\n") return undefined;
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd < 0) return undefined;
    const headers = body.subarray(at + 2, headerEnd).toString("utf8").split("\r\n");
    // Searching from the first content byte lets an empty part match at once, with size 0. The
    // CRLF belongs to the delimiter, so "hi" counts 2 bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next < 0) return undefined;
    const disposition = headers.find((h) => /^content-disposition:/i.test(h));
    const type = headers.find((h) => /^content-type:/i.test(h));
    const name = disposition ? param(disposition, "name") : null;
    if (name === null) return undefined;
    parts.push({
      name,
      filename: disposition ? param(disposition, "filename") : null,
      contentType: type ? type.slice(type.indexOf(":") + 1).trim() : null,
      size: next - (headerEnd + 4),
    });
    // Steps over the CRLF to the delimiter itself, whose length the loop's first line adds.
    at = next + 2;
  }
}
