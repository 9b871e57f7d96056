import { describe, expect, it } from "vitest";
import { readCrashReportSettings, readPushSettings, readSingleSignOnSettings, readStoreSettings } from "./buildSettings.js";

const KEY = "0123456789abcdef0123456789abcdef";
const SECRET = "fedcba9876543210fedcba9876543210";

describe("build settings", () => {
  it("builds the service endpoint and the native reporter's endpoint from their parts", () => {
    const settings = readCrashReportSettings({
      VITE_CRASH_REPORT_URL: "https://reports.example.test:8443/",
      VITE_CRASH_REPORT_PUBLIC_KEY: KEY,
      VITE_CRASH_REPORT_SECRET_KEY: SECRET,
      VITE_CRASH_REPORT_PROJECT: "17",
      VITE_CRASH_REPORT_PLACEHOLDER: `http://${KEY}@127.0.0.1:1/1`,
    });
    expect(settings).toEqual({
      placeholder: `http://${KEY}@127.0.0.1:1/1`,
      service: { base: "https://reports.example.test:8443", publicKey: KEY, project: "17" },
      nativeEndpoint: `https://${KEY}:${SECRET}@reports.example.test:8443/17`,
    });
  });

  it.each([
    ["nothing set", {}],
    ["a key that is not 32 lowercase hex digits", { VITE_CRASH_REPORT_PUBLIC_KEY: KEY.toUpperCase() }],
    ["a project that is not a number", { VITE_CRASH_REPORT_PROJECT: "abc" }],
    ["an address that is not a URL", { VITE_CRASH_REPORT_URL: "not a url" }],
  ])("names no service endpoint with %s", (_label, override) => {
    const settings = readCrashReportSettings({
      VITE_CRASH_REPORT_URL: "https://reports.example.test",
      VITE_CRASH_REPORT_PUBLIC_KEY: KEY,
      VITE_CRASH_REPORT_PROJECT: "17",
      ...(Object.keys(override).length === 0 ? { VITE_CRASH_REPORT_URL: undefined } : override),
    });
    expect(settings.service).toBeUndefined();
    expect(settings.nativeEndpoint).toBeUndefined();
    expect(new URL(settings.placeholder).hostname).toBe("127.0.0.1");
  });

  it("gives the native reporter no endpoint without a valid secret key", () => {
    const settings = readCrashReportSettings({
      VITE_CRASH_REPORT_URL: "https://reports.example.test",
      VITE_CRASH_REPORT_PUBLIC_KEY: KEY,
      VITE_CRASH_REPORT_SECRET_KEY: "short",
      VITE_CRASH_REPORT_PROJECT: "17",
    });
    expect(settings.service).toBeDefined();
    expect(settings.nativeEndpoint).toBeUndefined();
  });

  it("reads the store settings, absent when empty", () => {
    expect(readStoreSettings({ VITE_ANDROID_PACKAGE: "com.example.app", VITE_IOS_STORE_HOST: " ", VITE_IOS_STORE_ID: "123" })).toEqual({
      androidPackage: "com.example.app",
      iosStoreHost: undefined,
      iosStoreId: "123",
    });
  });
});

describe("single sign-on settings", () => {
  const CLIENT = "1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.provider.test";
  const FULL = {
    VITE_SSO_PROVIDER_HOST: "accounts.provider.test",
    VITE_SSO_CALENDAR_SCOPE: "https://www.provider.test/auth/calendar",
    VITE_SSO_MAIL_SCOPE: "https://mail.provider.test/",
    VITE_SSO_CLIENT_ID: ` ${CLIENT} `,
  };

  it("takes the provider's host, both scopes and the client identifier", () => {
    expect(readSingleSignOnSettings(FULL)).toEqual({
      providerHost: "accounts.provider.test",
      calendarScope: "https://www.provider.test/auth/calendar",
      mailScope: "https://mail.provider.test/",
      clientId: CLIENT,
    });
    expect(readSingleSignOnSettings({ ...FULL, VITE_SSO_PROVIDER_HOST: "127.0.0.1:8443" })?.providerHost).toBe("127.0.0.1:8443");
  });

  it.each([
    ["nothing set", {}],
    ["no host", { VITE_SSO_PROVIDER_HOST: "" }],
    ["a host with a scheme", { VITE_SSO_PROVIDER_HOST: "https://accounts.provider.test" }],
    ["a host with a path", { VITE_SSO_PROVIDER_HOST: "accounts.provider.test/o" }],
    ["a host with a user", { VITE_SSO_PROVIDER_HOST: "me@accounts.provider.test" }],
    ["a scope with a blank", { VITE_SSO_MAIL_SCOPE: "mail read" }],
    ["no calendar scope", { VITE_SSO_CALENDAR_SCOPE: " " }],
    ["a client id of 12 digits", { VITE_SSO_CLIENT_ID: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.provider.test" }],
    ["a client id in capitals", { VITE_SSO_CLIENT_ID: CLIENT.toUpperCase() }],
    ["a client id without the provider's suffix", { VITE_SSO_CLIENT_ID: "1234567890123-abcdefghijklmnopqrstuvwxyz012345" }],
  ])("offers none with %s", (_label, override) => {
    expect(readSingleSignOnSettings({ ...(Object.keys(override).length === 0 ? {} : FULL), ...override })).toBeUndefined();
  });
});

describe("push settings", () => {
  it.each([
    ["twelve digits", " 123456789012 ", { androidSenderId: "123456789012" }],
    ["nothing set", undefined, { problem: expect.stringContaining("names no Android push sender id") }],
    ["eleven digits", "12345678901", { problem: expect.stringContaining("not twelve digits") }],
    ["thirteen digits", "1234567890123", { problem: expect.stringContaining("not twelve digits") }],
    ["letters", "12345678901a", { problem: expect.stringContaining("not twelve digits") }],
  ])("the Android sender id with %s", (_label, value, settings) => {
    expect(readPushSettings(value === undefined ? {} : { VITE_PUSH_ANDROID_SENDER_ID: value })).toEqual(settings);
  });
});
