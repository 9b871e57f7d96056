import { describe, expect, it } from "vitest";
import { dualAuthKeyUri } from "./dualAuthLinks.js";

describe("two-step key URI", () => {
  it.each([
    ["demo", "otpauth://totp/Plinthora:demo?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
    ["Ann Lee", "otpauth://totp/Plinthora:Ann%20Lee?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
    ["josé", "otpauth://totp/Plinthora:jos%C3%A9?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
    ["a?secret=X", "otpauth://totp/Plinthora:a%3Fsecret%3DX?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
    ["a#b", "otpauth://totp/Plinthora:a%23b?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
    ["a&issuer=Evil", "otpauth://totp/Plinthora:a%26issuer%3DEvil?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
    ["ann@example.com", "otpauth://totp/Plinthora:ann%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"],
  ])("user %j", (username, uri) => {
    expect(dualAuthKeyUri(username, "JBSWY3DPEHPK3PXP")).toBe(uri);
  });

  it("reads back as one account, one secret and the issuer", () => {
    const url = new URL(dualAuthKeyUri("x&secret=EVIL#y", "JBSWY3DPEHPK3PXP"));
    expect(url.searchParams.getAll("secret")).toEqual(["JBSWY3DPEHPK3PXP"]);
    expect(url.searchParams.getAll("issuer")).toEqual(["Plinthora"]);
    expect(url.hash).toBe("");
    expect([url.host, decodeURIComponent(url.pathname)]).toEqual(["totp", "/Plinthora:x&secret=EVIL#y"]);
  });
});
