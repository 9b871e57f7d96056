import { describe, expect, it } from "vitest";
import { recordedKLog } from "../testing/recordedKLog.js";
import { setDefaultHeaders } from "./defaultHeaders.js";

function make(platform: string, osVersion: string | undefined, locale: () => Promise<string>, jailbreak: () => Promise<unknown>) {
  const headers: Record<string, string> = {};
  const log = recordedKLog();
  const done = setDefaultHeaders({
    client: { setDefaultHeader: (name, value) => void (headers[name] = value) },
    utils: { getLocale: locale, isJailbroken: jailbreak },
    platform: { getName: () => platform },
    osVersion,
    klog: log.klog,
  });
  return { headers, log, done };
}

describe("default request headers", () => {
  it.each([
    ["ios", "17.4", "ja-JP", true, { "Accept-Language": "ja-JP", Currentversion: "3.4.43", Devicetype: "ios", Deviceversion: "17.4", Jailbreak: "true" }],
    ["Android", "14", "en-GB", false, { "Accept-Language": "en-GB", Currentversion: "3.4.43", Devicetype: "android", Deviceversion: "14", Jailbreak: "false" }],
    ["MacIntel", undefined, "", false, { "Accept-Language": "en-US", Currentversion: "3.4.43", Devicetype: "macintel", Jailbreak: "false" }],
  ])("%s %s", async (platform, os, locale, jailbroken, expected) => {
    const { headers, done } = make(platform, os, async () => locale, async () => jailbroken);
    await done;
    expect(headers).toEqual(expected);
  });

  it("language and jailbreak come when their answers arrive; a failed jailbreak test sends false and logs the failure", async () => {
    let answerLocale!: (v: string) => void;
    let failJailbreak!: (e: unknown) => void;
    const { headers, log, done } = make(
      "android",
      "14",
      () => new Promise((r) => (answerLocale = r)),
      () => new Promise((_, reject) => (failJailbreak = reject)),
    );
    expect(Object.keys(headers).sort()).toEqual(["Currentversion", "Devicetype", "Deviceversion"]);
    answerLocale("de-DE");
    failJailbreak({ code: 5 });
    await done;
    expect(headers["Accept-Language"]).toBe("de-DE");
    expect(headers.Jailbreak).toBe("false");
    expect(log.lines).toContainEqual(["error", "HttpHeaders", 'isJailbroken: ERROR -> {"code":5}']);
  });
});
