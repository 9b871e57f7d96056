import { describe, expect, it } from "vitest";
import { K } from "./K.js";
import type { PositionedElement } from "./K.js";

describe("InnerK", () => {
  it.each([[5, 0, 3, 3], [-1, 0, 3, 0], [2, 0, 3, 2]])("mapToRange(%d, %d, %d) is %d", (val, min, max, out) => {
    expect(K.mapToRange(val, min, max)).toBe(out);
  });

  it.each([[0.05, 0], [0.95, 1], [0.5, 0.5], [0.1, 0.1], [0.9, 0.9]])("minMaxShold(%d) with 0.1→0, 0.9→1 is %d", (val, out) => {
    expect(K.minMaxShold(val, 0.1, 0, 0.9, 1)).toBe(out);
  });

  it("finds platform objects under vendor prefixes, skipping values that count as false", () => {
    const webkitOnly = { webkitRTCPeerConnection: "webkit" };
    expect(K.prefixedObj("RTCPeerConnection", webkitOnly)).toBe("webkit");
    expect(K.prefixedObj("getUserMedia", { getUserMedia: 0, mozGetUserMedia: "moz" })).toBe("moz");
    expect(K.prefixedObj("RTCPeerConnection", {})).toBeUndefined();
    expect(K.prefixedObj("setTimeout")).toBe(globalThis.setTimeout);
  });

  it("sums positions over the offset-parent chain", () => {
    const el = (o: Partial<PositionedElement>): PositionedElement => ({
      offsetLeft: 0, offsetTop: 0, scrollLeft: 0, scrollTop: 0, clientLeft: 0, clientTop: 0, offsetParent: null, ...o,
    });
    const page = el({ offsetLeft: 1, offsetTop: 2, clientLeft: 1, clientTop: 1 });
    const scroller = el({ offsetLeft: 10, offsetTop: 100, scrollTop: 40, offsetParent: page as unknown as Element });
    const target = el({ offsetLeft: 5, offsetTop: 7, offsetParent: scroller as unknown as Element });
    expect(K.getElementPosition(target)).toEqual({ left: 5 + 10 + 1 + 1, top: 7 + 100 - 40 + 2 + 1 });
  });
});
