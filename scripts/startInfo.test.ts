/*
 * Checks the helpers behind `npm start` on hand-made input, so neither Vite nor a test bed has to
 * run. Interface tables go through the routability check, and one shared test-bed record feeds
 * both the server record and the banner. The banner assertions depend on line positions, so adding
 * or moving a line there means adjusting the indexes here.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceInfo } from "node:os";
import type { TestbedInfo } from "../sim/testbedTypes.js";
import { hasRoutableInterface, startBanner, testbedServerRecord } from "./startInfo.js";

/**
 * The routability check reads only address, internal and family; the other fields just fill out
 * the type.
 */
const address = (a: string, internal = false, family: "IPv4" | "IPv6" = "IPv4"): NetworkInterfaceInfo =>
  ({ address: a, internal, family, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

const INFO = {
  management: { http: "http://127.0.0.1:4100/", demo: { domain: "demo", username: "demo", password: "s3cret-run" } },
} as unknown as TestbedInfo;

describe("npm start's notes", () => {
  it.each([
    ["loopback only", { lo: [address("127.0.0.1", true), address("::1", true, "IPv6")] }, false],
    ["an Ethernet address", { lo: [address("127.0.0.1", true)], eth0: [address("192.0.2.2")] }, true],
    ["a link-local address only", { eth0: [address("169.254.3.4")] }, false],
    ["IPv6 only", { eth0: [address("fd00::2", false, "IPv6")] }, false],
  ])("%s: a browser can gather candidates: %s", (_name, interfaces, routable) => {
    expect(hasRoutableInterface(interfaces)).toBe(routable);
  });

  it("hands the app the test bed's loopback server with the demo domain", () => {
    // The expected address shows two rules: the management URL wins over the fallback on port 9,
    // and its trailing slash is cut.
    expect(testbedServerRecord(INFO, "http://127.0.0.1:9")).toEqual({ name: "Test bed", address: "http://127.0.0.1:4100", domain: "demo" });
  });

  it("prints the app's address first, then the demo user's name and password from the test bed", () => {
    const lines = startBanner({ appUrl: "http://127.0.0.1:5173/", demoUrl: "http://127.0.0.1:5173/demo.html", testbedUrl: "http://127.0.0.1:4100", info: INFO });
    expect(lines[1]).toBe("Client app: http://127.0.0.1:5173/");
    expect(lines[2]).toContain('"demo" with the password "s3cret-run"');
    // With a demo user the banner has seven lines, so slice(-3, -1) takes indexes 4 and 5 and
    // leaves out the closing hint.
    expect(lines.slice(-3, -1)).toEqual(["Demo page:  http://127.0.0.1:5173/demo.html", "Test bed:   http://127.0.0.1:4100"]);
  });
});
