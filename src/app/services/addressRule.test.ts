/*
 * Table-driven checks of which server addresses are accepted, run on the real functions without
 * mocks. The first two tables go through kestrovaUrl, from raw value to verdict; the last calls
 * isLoopbackHost directly, with hosts that URL parsing would normalise or reject first.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost, kestrovaUrl } from "./addressRule.js";

describe("the server address rule", () => {
  it.each([
    ["https://mgmt.example.com", true],
    ["https://mgmt.example.com:8443", true],
    ["https://mgmt.example.com:8443/tenant/a", true],
    ["https://x", true],
    ["https://10.0.0.5", true],
    ["http://localhost", true],
    ["http://localhost:8080", true],
    ["http://127.0.0.1:4000", true],
    ["http://127.200.3.4", true],
    ["http://[::1]:3000", true],
    ["https://", false],
    ["", false],
    ["HTTPS://mgmt.example.com", false],
    ["Https://mgmt.example.com", false],
    ["https://mgmt example.com", false],
    ["https://mgmt.example.com ", false],
    [" https://mgmt.example.com", false],
    ["https://mgmt.example.com\tx", false],
    ["https://a\nb", false],
    ["https:/mgmt.example.com", false],
    ["mgmt.example.com", false],
    ["ftp://files.example.com", false],
    ["gopher://mgmt.example.com", false],
    ["wss://mgmt.example.com", false],
    ["http://", false],
    ["http://mgmt.example.com", false],
    ["http://192.168.1.2:8080", false],
    ["HTTP://localhost", false],
    ["http://localhost@mgmt.example.com", false],
    ["http://localhost.mgmt.example.com", false],
    ["http://127.0.0.1.mgmt.example.com", false],
    ["http://127.256.0.1", false],
    ["http://[::2]", false],
  ])("%j: %s", (address, valid) => {
    expect(kestrovaUrl(address)).toBe(valid);
  });

  it.each([undefined, null, 42, {}, ["https://a"]])("refuses a value that is no text (%j)", (value) => {
    expect(kestrovaUrl(value)).toBe(false);
  });

  it.each([
    ["localhost", true],
    ["LocalHost", true],
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["127.0.0.300", false],
    ["localhost.", false],
    ["::1", false],
  ])("loopback host %j: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
