import { afterEach, describe, expect, it, vi } from "vitest";
import { Klocation } from "./Klocation.js";
import { useLogCapture } from "../core/logCapture.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { createFakeGeolocation } from "../../platform/KGeolocationFake.js";
import type { KGeoPosition } from "../../platform/KGeolocation.js";

const { lines, texts } = useLogCapture();
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A transport that keeps what it is handed; decodes it as the remote system would. */
function recorder(): KMessageSink & { sent: Kmessage[]; positions(): unknown[] } {
  const sent: Kmessage[] = [];
  return {
    sent,
    sendMessage: (message) => void sent.push(message),
    positions: () => sent.map((m) => Kmessage.parse(Kmessage.TO_SERVER, m.serialize(false)).gps?.updatePosition),
  };
}

const T = 1_700_000_000_123;
const PARIS: KGeoPosition = {
  coords: { latitude: 48.8566, longitude: 2.3522, altitude: 35, accuracy: 5, heading: 270, speed: 1.5 },
  timestamp: T,
};
const HIGH_ACCURACY_ONLY = { enableHighAccuracy: true };

function setup(firstWatchId = 7) {
  const geo = createFakeGeolocation(firstWatchId);
  const transport = recorder();
  const location = new Klocation(transport, geo);
  return { geo, transport, location };
}

describe("Klocation availability", () => {
  it("starts stopped on the transport it was given", () => {
    const { location, transport } = setup();
    expect([location.available, location.watchID, location.transport]).toEqual([true, -1, transport]);
  });

  it("takes the page's geolocation when none is given", () => {
    const geo = createFakeGeolocation();
    vi.stubGlobal("navigator", { geolocation: geo });
    const location = new Klocation(recorder());
    location.start(true);
    expect(location.available).toBe(true);
    expect(geo.watchIds()).toHaveLength(1);
  });

  it.each([
    ["a platform without geolocation", () => vi.stubGlobal("navigator", {}), undefined],
    ["a platform without navigator", () => vi.stubGlobal("navigator", undefined), undefined],
    ["null in place of geolocation", () => vi.stubGlobal("navigator", { geolocation: createFakeGeolocation() }), null],
  ])("is unavailable on %s, and start and stop send and write nothing more than their debug lines", (_why, prepare, given) => {
    prepare();
    const transport = recorder();
    const location = new Klocation(transport, given);
    location.start(true);
    location.start(false);
    location.stop();
    expect(location.available).toBe(false);
    expect(location.watchID).toBe(-1);
    expect(transport.sent).toEqual([]);
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ["debug", "start true"], ["debug", "start false"], ["debug", "stop"],
    ]);
  });
});

describe("Klocation start and stop", () => {
  it("runs one watch with high accuracy only, however often it is started", () => {
    const { geo, location } = setup();
    location.start(true);
    location.start(true);
    expect(geo.calls).toEqual([{ op: "watchPosition", id: 7, options: HIGH_ACCURACY_ONLY }]);
    expect(location.watchID).toBe(7);
    expect(texts("info")).toEqual(["Location seems to be already started"]);
  });

  it("counts a watch id of 0 as a running watch", () => {
    const { geo, location } = setup(0);
    location.start(true);
    location.start(false);
    expect(texts("info")).toEqual(["Location seems to be already started"]);
    location.stop();
    expect(geo.calls.map((c) => c.op)).toEqual(["watchPosition", "clearWatch"]);
    expect(geo.watchIds()).toEqual([]);
  });

  it("asks one fix with high accuracy only, and a later start is not refused", () => {
    const { geo, location } = setup();
    location.start(false);
    expect(geo.calls).toEqual([{ op: "getCurrentPosition", options: HIGH_ACCURACY_ONLY }]);
    expect(location.watchID).toBeUndefined();
    location.start(false);
    location.start(true);
    expect(geo.calls.map((c) => c.op)).toEqual(["getCurrentPosition", "getCurrentPosition", "watchPosition"]);
    expect(location.watchID).toBe(7);
    expect(texts("info")).toEqual([]);
  });

  it("clears the running watch on stop, and a second stop says it is already stopped", () => {
    const { geo, location } = setup();
    location.start(true);
    location.stop();
    expect(geo.calls.at(-1)).toEqual({ op: "clearWatch", id: 7 });
    expect(location.watchID).toBe(-1);
    location.stop();
    expect(geo.calls.filter((c) => c.op === "clearWatch")).toHaveLength(1);
    expect(texts("debug")).toEqual(["start true", "stop", "stop", "Location seems to be already stopped."]);
  });

  it("says it is already stopped when nothing was started", () => {
    const { geo, location } = setup();
    location.stop();
    expect(geo.calls).toEqual([]);
    expect(texts("debug")).toEqual(["stop", "Location seems to be already stopped."]);
  });

  it("returns to stopped after a single fix without clearing a watch, and still forwards the pending fix", () => {
    const { geo, location, transport } = setup();
    location.start(false);
    location.stop();
    expect(location.watchID).toBe(-1);
    expect(geo.calls.map((c) => c.op)).toEqual(["getCurrentPosition"]);
    expect(texts("debug")).not.toContain("Location seems to be already stopped.");
    geo.deliver(PARIS);
    expect(transport.sent).toHaveLength(1);
  });

  it("starts a new watch after a stop, as after a reconnect", () => {
    const { geo, location } = setup();
    location.start(true);
    location.stop();
    location.start(true);
    expect(geo.watchIds()).toEqual([8]);
    expect(location.watchID).toBe(8);
  });
});

describe("Klocation forwarding", () => {
  it("forwards every fix of a watch at once, until stopped", () => {
    const { geo, location, transport } = setup();
    location.start(true);
    geo.deliver(PARIS);
    geo.deliver({ ...PARIS, coords: { ...PARIS.coords, latitude: 48.86 }, timestamp: T + 1000 });
    expect(transport.positions()).toEqual([
      { latitude: 48.8566, longitude: 2.3522, altitude: 35, accuracy: 5, bearing: 270, speed: 1.5, timestamp: T },
      { latitude: 48.86, longitude: 2.3522, altitude: 35, accuracy: 5, bearing: 270, speed: 1.5, timestamp: T + 1000 },
    ]);
    location.stop();
    geo.deliver(PARIS);
    expect(transport.sent).toHaveLength(2);
  });

  it("forwards the one fix of a single request", () => {
    const { geo, location, transport } = setup();
    location.start(false);
    geo.deliver(PARIS);
    geo.deliver(PARIS);
    expect(transport.sent).toHaveLength(1);
  });

  it.each([
    ["a date", new Date(T), T],
    ["milliseconds", T, T],
  ])("sends a timestamp given as %s as milliseconds", (_why, timestamp, millis) => {
    const { location, transport } = setup();
    location._locationCallback({ coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, heading: null, speed: null }, timestamp });
    expect(transport.positions()).toEqual([{ latitude: 1, longitude: 2, accuracy: 3, timestamp: millis }]);
  });

  it.each([
    ["a watch", true, 7],
    ["a single fix", false, undefined],
  ])("only logs a position error of %s, sending nothing and keeping the state", (_why, periodic, watchID) => {
    const { geo, location, transport } = setup();
    location.start(periodic);
    geo.fail({ code: 1, message: "User denied Geolocation" });
    expect(texts("error")).toEqual(["Klocation: code: 1\tmessage: User denied Geolocation"]);
    expect(transport.sent).toEqual([]);
    expect(location.watchID).toBe(watchID);
    expect(lines.every((l) => l.tag === "Klocation")).toBe(true);
  });
});
