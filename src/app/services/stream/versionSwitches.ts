/**
 * What the chosen server's version asks of the session before each connection:
 * older servers cannot take hardware-decoded streams, the current SDP form or
 * the versioned keyboard protocol.
 */
import { versionCompare } from "../Utils.js";

/** A server that has not told its version yet is taken for the oldest supported one. */
export const UNKNOWN_SERVER_VERSION = "2.0.999";

export interface VersionSwitches {
  /** Refused up to 2.2.4, and when the version cannot be compared. */
  dontSupportHwDecoding: boolean;
  /** Below 2.2. */
  legacySdp: boolean;
  /** Below 2.3. */
  legacyKeyboard: boolean;
}

export type VersionCompare = (a: string, b: string) => number;

export function versionSwitches(version: string, compare: VersionCompare = versionCompare): VersionSwitches {
  const v = version === "" ? UNKNOWN_SERVER_VERSION : version;
  return {
    dontSupportHwDecoding: compare("2.2.4", v) !== -1,
    legacySdp: compare(v, "2.2") === -1,
    legacyKeyboard: compare(v, "2.3") === -1,
  };
}
