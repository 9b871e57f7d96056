/**
 * What `npm start` tells the app and its user: the test bed's server record
 * for the development build, the lines it prints once everything is up, and
 * whether a browser on this host can gather ICE candidates at all.
 */
import type { NetworkInterfaceInfo } from "node:os";
import type { TestbedInfo } from "../sim/testbedTypes.js";

export interface DevServerRecord {
  name: string;
  address: string;
  domain: string;
}

/** The test bed's management server over loopback HTTP, with the demo domain. */
export function testbedServerRecord(info: TestbedInfo, testbedHttp: string): DevServerRecord {
  const management = info.management;
  return { name: "Test bed", address: (management?.http ?? testbedHttp).replace(/\/+$/, ""), domain: management?.demo.domain ?? "demo" };
}

/** True when some interface but loopback has an address a browser can gather a candidate from. */
export function hasRoutableInterface(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): boolean {
  return Object.values(interfaces).some((addresses) =>
    (addresses ?? []).some((a) => !a.internal && a.family === "IPv4" && !a.address.startsWith("169.254.")),
  );
}

export const LOOPBACK_ONLY_NOTE = [
  "This host has no network interface but loopback: a browser here gathers no ICE candidates,",
  "so a stream cannot connect (the app shows its connection error once its time-outs have passed).",
  "Sign-in and the dashboard work; to stream, run on a host with a network interface.",
];

export interface StartLines {
  appUrl: string;
  demoUrl: string;
  testbedUrl: string;
  info: TestbedInfo;
}

export function startBanner({ appUrl, demoUrl, testbedUrl, info }: StartLines): string[] {
  const demo = info.management?.demo;
  const lines = ["", `Client app: ${appUrl}`];
  if (demo) {
    lines.push(`  Sign in as "${demo.username}" with the password "${demo.password}" (domain ${demo.domain}):`);
    lines.push('  the landing screen offers the test bed\'s server, "Test bed"; Connect, then Login.');
  }
  lines.push(`Demo page:  ${demoUrl}`, `Test bed:   ${testbedUrl}`, "Open the client app in Chromium; Ctrl-C stops everything.");
  return lines;
}
