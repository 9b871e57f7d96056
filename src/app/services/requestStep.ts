/**
 * What every request gets on its way out: its time-out by address (none for a
 * photo upload, long for the remote-session start), the time-out header that
 * the iOS native HTTP layer reads, and the wait for the chosen server's
 * certificate set-up, so that nothing leaves before the pin is in place.
 */
import type { HttpRequestConfig } from "./contracts.js";
import { ENDPOINTS } from "./Server.js";

export const DEFAULT_TIMEOUT = 20000;
export const REMOTE_SESSION_TIMEOUT = 90000;
export const TIMEOUT_HEADER = "Kestrova-Timeout";

/** The request's time-out in ms; 0 (none) for uploads. */
export function timeoutFor(url: string | undefined): number {
  const address = url ?? "";
  if (address.includes(ENDPOINTS.CAMERA_UPLOAD)) return 0;
  return address.includes(ENDPOINTS.REMOTE_SESSION_START) ? REMOTE_SESSION_TIMEOUT : DEFAULT_TIMEOUT;
}

function removeHeader(headers: Record<string, unknown>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

/** Sets the time-out, and on iOS the time-out header in whole seconds; uploads carry neither. */
export function applyTimeout<C extends HttpRequestConfig>(config: C, ios: boolean): C {
  const timeout = timeoutFor(config.url);
  config.timeout = timeout;
  const headers = (config.headers ??= {});
  // A request sent again keeps the headers of its first attempt.
  removeHeader(headers, TIMEOUT_HEADER);
  if (ios && timeout > 0) headers[TIMEOUT_HEADER] = String(timeout / 1000);
  return config;
}

/** The newest certificate set-up, as `Server` offers it. */
export interface CertificateSetupSource {
  certificateSetup(): Promise<void>;
}

/**
 * Waits until the newest certificate set-up has settled. A set-up started while
 * waiting (a server chosen meanwhile) is waited for in turn; only the outcome of
 * the newest one counts, and its failure rejects.
 */
export async function certificateReady(source: CertificateSetupSource): Promise<void> {
  let current = source.certificateSetup();
  for (;;) {
    let failure: { error: unknown } | undefined;
    try {
      await current;
    } catch (error) {
      failure = { error };
    }
    const newest = source.certificateSetup();
    if (newest === current) {
      if (failure) throw failure.error;
      return;
    }
    current = newest;
  }
}
