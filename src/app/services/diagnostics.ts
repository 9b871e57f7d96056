/**
 * Connection diagnostics: where the three probes go, and what their outcomes
 * mean. Probe 1 asks the management server, probe 2 the TURN host on the
 * server's scheme and port (is the host reachable at all?), probe 3 the TURN
 * port over plain HTTP (does a TURN server answer there?).
 */
import type { FailedAnswer, HttpAnswer } from "./contracts.js";
import type { Texts } from "./failureReport.js";
import { NET_NAME_NOT_RESOLVED } from "./failureReport.js";
import { NET_TIMED_OUT } from "./httpClient.js";
import type { ErrorReport } from "./Notification.js";

/** The signed-in session's TURN server, as far as the probes need it. */
export interface TurnAddress {
  host: string;
  port: number | string;
}

export const PROBE_PAGE = "/index.html";
/** What the TURN server's own page says about itself. */
export const TURN_SERVER_MARK = "TURN Server";

function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** The explicit port of an address with its colon ("" when it has none). */
function explicitPort(address: string): string {
  const rest = address.slice(address.indexOf("://") + 3);
  const authority = rest.split(/[/?#]/, 1)[0] ?? "";
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const match = /^(?:\[[^\]]*\]|[^:]*)(:\d+)$/.exec(hostPort);
  return match?.[1] ?? "";
}

/** Probe 2's address: the server's scheme and explicit port around the TURN host. */
export function turnHostProbeAddress(serverAddress: string, turnHost: string): string {
  if (serverAddress === "") return PROBE_PAGE;
  const schemeEnd = serverAddress.indexOf("://");
  const scheme = schemeEnd >= 0 ? serverAddress.slice(0, schemeEnd) : "";
  const port = schemeEnd >= 0 ? explicitPort(serverAddress) : "";
  return `${scheme}://${bracketed(turnHost)}${port}${PROBE_PAGE}`;
}

/** Probe 3's address: plain HTTP on the TURN port. */
export function turnPortProbeAddress(turn: TurnAddress): string {
  return `http://${bracketed(turn.host)}:${turn.port}/`;
}

/** The code of a probe that timed out, by probe. */
const TIMED_OUT_CODES: readonly string[] = ["ERR_CANNOT_REACH_TINDREL", "ERR_TIMEOUT", "ERR_CANNOT_REACH_TURN"];

/**
 * The verdict on the three probes, in probe order: undefined when all passed
 * and a TURN server answered, else the report. A probe's failure is read as
 * the error policy left it; one that is not a failed answer gives the
 * policy's default report.
 */
export function judgeProbes(outcomes: readonly PromiseSettledResult<HttpAnswer>[], t: Texts): ErrorReport | undefined {
  const failedAt = outcomes.findIndex((outcome) => outcome.status === "rejected");
  if (failedAt < 0) {
    const page = outcomes[2]?.status === "fulfilled" ? outcomes[2].value.data : undefined;
    if (typeof page === "string" && page.includes(TURN_SERVER_MARK)) return undefined;
    return { detail: [t("cannot_connect")], errorCode: "ERR_NO_TURN_SERVER" };
  }
  const outcome = outcomes[failedAt] as PromiseRejectedResult;
  const failure = outcome.reason as Partial<FailedAnswer> | undefined;
  const statusText = typeof failure?.statusText === "string" ? failure.statusText : "";
  if (statusText === NET_TIMED_OUT) {
    const code = TIMED_OUT_CODES[failedAt];
    if (failedAt === 1) return { detail: [t("request_timeout")], errorCode: code };
    return { detail: [t("cannot_connect")], errorCode: code };
  }
  if (failedAt === 1 && statusText === NET_NAME_NOT_RESOLVED) {
    return { detail: [t("cannot_connect")], errorCode: "ERR_INVALID_BASEPATH" };
  }
  const data = failure?.data;
  return typeof data === "object" && data !== null ? data : { detail: [t("default_client_error")] };
}
