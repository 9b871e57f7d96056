// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { OPEN_URL_EVENT, StickyDocumentEvent, installHandleOpenURL, openedAddress } from "./KOpenUrl.js";

function make(hasNativeBridge = true) {
  const doc = new EventTarget();
  const win: { handleOpenURL?: (url: unknown) => void } = {};
  installHandleOpenURL(win, doc, () => hasNativeBridge);
  const sticky = new StickyDocumentEvent(doc, OPEN_URL_EVENT);
  const heard: string[] = [];
  const listen = () => sticky.listen((event) => heard.push(openedAddress(event) ?? "?"));
  return { open: (url: unknown) => win.handleOpenURL!(url), heard, listen, sticky };
}

describe("addresses opened through the URL scheme", () => {
  it("holds the addresses that came before the first listener and hands them over once, in order", () => {
    const { open, heard, listen } = make();
    open("kestrova://server/add?a=1");
    open("kestrova://server/add?a=2");
    listen();
    open("kestrova://server/add?a=3");
    expect(heard).toEqual(["kestrova://server/add?a=1", "kestrova://server/add?a=2", "kestrova://server/add?a=3"]);
  });

  it("delivers two addresses in a row to a listener each once", () => {
    const { open, heard, listen } = make();
    listen();
    open("kestrova:///server/add?name=A");
    open("kestrova:///server/add?name=B");
    expect(heard).toEqual(["kestrova:///server/add?name=A", "kestrova:///server/add?name=B"]);
  });

  it("holds again once the last listener has gone", () => {
    const { open, heard, listen } = make();
    const stop = listen();
    stop();
    open("kestrova://later");
    expect(heard).toEqual([]);
    listen();
    expect(heard).toEqual(["kestrova://later"]);
  });

  it.each([[""], [undefined], [42]])("fires nothing for %j", (url) => {
    const { open, heard, listen } = make();
    listen();
    open(url);
    expect(heard).toEqual([]);
  });

  it("fires nothing without the native bridge", () => {
    const { open, heard, listen } = make(false);
    listen();
    open("kestrova://server/add");
    expect(heard).toEqual([]);
  });

  it("a throwing listener is reported and the others still hear the address", () => {
    const doc = new EventTarget();
    const errors: unknown[] = [];
    const sticky = new StickyDocumentEvent(doc, OPEN_URL_EVENT, (err) => errors.push(err));
    const heard: string[] = [];
    sticky.listen(() => {
      throw new Error("boom");
    });
    sticky.listen((event) => heard.push(openedAddress(event) ?? "?"));
    doc.dispatchEvent(new CustomEvent(OPEN_URL_EVENT, { detail: { url: "x://y" } }));
    expect([heard, errors.length]).toEqual([["x://y"], 1]);
  });
});
