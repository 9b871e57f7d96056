/**
 * The development build's server: `npm start` hands the app the local test
 * bed's server record as the build setting VITE_DEV_SERVER_RECORD (JSON), so
 * that a first start lists and chooses it. A production build never reads it.
 */
import { kestrovaUrl } from "../services/addressRule.js";
import type { Server, ServerRecord } from "../services/Server.js";

export type DevBuildEnv = Readonly<{ DEV?: unknown; VITE_DEV_SERVER_RECORD?: unknown }>;

/** The record when this is a development build that names a usable one; else undefined with the reason. */
export function readDevServerRecord(env: DevBuildEnv): { record: ServerRecord } | { record?: undefined; problem?: string } {
  if (env.DEV !== true || typeof env.VITE_DEV_SERVER_RECORD !== "string" || env.VITE_DEV_SERVER_RECORD.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(env.VITE_DEV_SERVER_RECORD);
  } catch {
    return { problem: "VITE_DEV_SERVER_RECORD is not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { problem: "VITE_DEV_SERVER_RECORD is not a record" };
  const { name, address, domain, cc } = value as Record<string, unknown>;
  if (typeof name !== "string" || name === "" || typeof domain !== "string" || domain === "") {
    return { problem: "VITE_DEV_SERVER_RECORD needs a name and a domain" };
  }
  if (!kestrovaUrl(address)) return { problem: "VITE_DEV_SERVER_RECORD's address is not one the app may use" };
  const record: ServerRecord = { name, address: (address as string).replace(/\/+$/, ""), domain };
  if (cc === true) record.cc = true;
  return { record };
}

/** A start without stored servers lists the record and chooses it; answers whether it did. */
export function offerDevServer(server: Pick<Server, "getAll" | "add" | "setChosen">, record: ServerRecord | undefined): boolean {
  if (!record || server.getAll().length > 0) return false;
  server.add(record);
  void server.setChosen(record);
  return true;
}
