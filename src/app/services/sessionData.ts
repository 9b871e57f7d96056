/**
 * The sign-in answer's data as the management server sends it, kept whole, and
 * the check that it holds what the app reads: without the user's id and name and
 * the whole TURN relay entry, no session could be used.
 */

export interface TurnServerParams {
  host: string;
  port: number | string;
  username: string;
  password: string;
}

export interface SessionData {
  deviceid?: string;
  userid: string;
  username: string;
  turnserver: TurnServerParams;
  /** Exactly true: the two-step code screen comes before the session is stored. */
  dual_auth_required?: unknown;
  /** True: the passcode screen in create mode comes after it. */
  pinrequired?: unknown;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The names of the fields that the app needs and the answer lacks; empty when it is complete. */
export function missingSessionFields(data: unknown): string[] {
  if (!isRecord(data)) return ["userid", "username", "turnserver"];
  const missing: string[] = [];
  if (!isText(data.userid)) missing.push("userid");
  if (!isText(data.username)) missing.push("username");
  const turn = data.turnserver;
  if (!isRecord(turn)) missing.push("turnserver");
  else {
    if (!isText(turn.host)) missing.push("turnserver.host");
    const port = turn.port;
    if (!(typeof port === "number" && Number.isInteger(port) && port > 0) && !(isText(port) && /^\d+$/.test(port))) {
      missing.push("turnserver.port");
    }
    if (typeof turn.username !== "string") missing.push("turnserver.username");
    if (typeof turn.password !== "string") missing.push("turnserver.password");
  }
  return missing;
}

export function isCompleteSessionData(data: unknown): data is SessionData {
  return missingSessionFields(data).length === 0;
}
