import { describe, expect, it } from "vitest";
import { turnHostProbeAddress, turnPortProbeAddress } from "./diagnostics.js";

describe("probe addresses", () => {
  it.each([
    ["https://lab.example.test:8443", "10.0.0.2", "https://10.0.0.2:8443/index.html"],
    ["https://lab.example.test", "10.0.0.2", "https://10.0.0.2/index.html"],
    ["http://lab.example.test:80/base", "turn.example.test", "http://turn.example.test:80/index.html"],
    ["https://user@lab.example.test:9443", "10.0.0.2", "https://10.0.0.2:9443/index.html"],
    ["https://[::1]:9443", "::2", "https://[::2]:9443/index.html"],
    ["https://[::1]", "10.0.0.2", "https://10.0.0.2/index.html"],
    ["", "10.0.0.2", "/index.html"],
  ])("server %s, TURN host %s: %s", (address, host, expected) => {
    expect(turnHostProbeAddress(address, host)).toBe(expected);
  });

  it("the TURN port is asked over plain HTTP", () => {
    expect(turnPortProbeAddress({ host: "127.0.0.2", port: 3478 })).toBe("http://127.0.0.2:3478/");
    expect(turnPortProbeAddress({ host: "::1", port: "3478" })).toBe("http://[::1]:3478/");
  });
});
