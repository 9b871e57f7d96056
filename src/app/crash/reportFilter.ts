/**
 * Shortens the addresses in a crash report: an address that contains "://" and
 * "www" loses everything up to and including the first "www", so the place of
 * the app's files on the phone is not sent ("file:///…/www/index.html" becomes
 * "/index.html"). Every other address stays as it is.
 */
import type { ErrorEvent, Exception, StackFrame } from "@sentry/browser";

export function shortenAddress(address: string): string {
  if (!address.includes("://")) return address;
  const at = address.indexOf("www");
  return at < 0 ? address : address.slice(at + 3);
}

function shortenFrames(frames: StackFrame[] | undefined): void {
  for (const frame of frames ?? []) {
    if (typeof frame.filename === "string") frame.filename = shortenAddress(frame.filename);
  }
}

/** Applied to every report before it is sent; changes the report in place and answers it. */
export function reportFilter<E extends ErrorEvent>(event: E): E {
  if (typeof event.request?.url === "string") event.request.url = shortenAddress(event.request.url);
  const withCulprit = event as E & { culprit?: unknown };
  if (typeof withCulprit.culprit === "string") withCulprit.culprit = shortenAddress(withCulprit.culprit);
  const withStack = event as E & { stacktrace?: { frames?: StackFrame[] } };
  shortenFrames(withStack.stacktrace?.frames);
  for (const value of (event.exception?.values ?? []) as Exception[]) shortenFrames(value.stacktrace?.frames);
  return event;
}
