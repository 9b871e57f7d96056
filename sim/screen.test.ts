/*
 * Renders small scenes and compares the resulting bytes, then checks the input state that feeds
 * them. Client messages are built as protobuf messages and folded into a state by applyToServer,
 * and that state is drawn at a chosen frame number. Since the frame number alone moves the bar and
 * the counter, two pictures of the same number differ only through their input. The second group
 * skips drawing and looks at the state itself, and at how touch fractions land on pixels.
 */
import { create } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ClientKeyboardEventSchema, KestrovaStreamToServerSchema, Finger_FingerAction, diffOperation } from "../src/stream/protocol/gen/kestrova_pb.js";
import type { KestrovaStreamToServer } from "../src/stream/protocol/gen/kestrova_pb.js";
import { APP_LINE, BACKGROUND, SCREEN_SIZE, barTop, createFrame, lumaAt, renderScreen, toPicture } from "./screen.js";
import { applyToServer, initialInput } from "./screenState.js";
import type { ScreenInput } from "./screenState.js";

/**
 * A new frame is needed per call: renderScreen draws into the frame it is given and returns it, so
 * a shared one would make both sides of a comparison the same buffer.
 */
const render = (n: number, input: ScreenInput) => renderScreen(createFrame(SCREEN_SIZE.width, SCREEN_SIZE.height), n, input);
/**
 * create fills the fields left out, so a message with only a touch still has an empty keyboard
 * list for applyToServer to loop over.
 */
const toServer = (init: MessageInitShape<typeof KestrovaStreamToServerSchema>): KestrovaStreamToServer =>
  create(KestrovaStreamToServerSchema, init);
const finger = (index: number, action: Finger_FingerAction, x: number, y: number) => ({ index, action, x, y, p: 1 });
/**
 * Counts unequal bytes over all three planes, so a change in colour alone shows too. It walks a's
 * indexes, so both pictures must have the same size.
 */
const differing = (a: Uint8Array, b: Uint8Array): number => a.reduce((n, v, i) => n + (v !== b[i] ? 1 : 0), 0);
/** The rows of the luma plane where two pictures differ. */
const differingRows = (a: Uint8Array, b: Uint8Array, width: number, height: number): number[] => {
  // Row numbers come out in ascending order, and the index y * width + x stays inside the Y plane
  // at the front of the data.
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (a[y * width + x] !== b[y * width + x]) {
        rows.push(y);
        // One differing pixel is enough, so a row is listed once at most.
        break;
      }
    }
  }
  return rows;
};

describe("generated screen", () => {
  const idle = initialInput();

  it("is a full I420 picture of the portrait size", () => {
    const frame = render(0, idle);
    // 345600 bytes: 230400 of luma, plus a quarter of that for U and again for V.
    expect(frame.data.length).toBe(360 * 640 * 1.5);
    expect(lumaAt(frame, 300, 300)).toBe(BACKGROUND.y);
  });

  it("differs from one frame to the next", () => {
    // The bar moves 6 rows per frame and wraps at 640 - 24 = 616, so frames 99 and 100 put it at
    // 594 and 600, still before the wrap.
    for (const n of [0, 1, 41, 99]) expect(differing(render(n, idle).data, render(n + 1, idle).data)).toBeGreaterThan(0);
  });

  it("draws a dot under a finger that is down and none once it is up", () => {
    const n = 3; // the bar is at the top then, away from the dot
    // The bar starts at 3 × 6 = 18 and covers rows 18 to 41, while the dot's radius of 20 covers
    // rows 380 to 420.
    expect(barTop(n, SCREEN_SIZE.height)).toBeLessThan(100);
    // (200, 400) on the 360 × 640 picture, as the client sends it: fractions of its video.
    const down = applyToServer(idle, toServer({ touch: { finger: [finger(0, Finger_FingerAction.DOWN, 200 / 360, 400 / 640)] } }));
    const withDot = render(n, down);
    expect(lumaAt(withDot, 200, 400)).not.toBe(BACKGROUND.y);
    expect(lumaAt(render(n, idle), 200, 400)).toBe(BACKGROUND.y);
    const up = applyToServer(down, toServer({ touch: { finger: [finger(0, Finger_FingerAction.UP, 200 / 360, 400 / 640)] } }));
    // Lifting the finger removes its index from the map, so nothing of the touch may remain and
    // the pictures must match byte for byte.
    expect(differing(render(n, up).data, render(n, idle).data)).toBe(0);
  });

  it("shows the app asked for last on its own line, and nothing there before any request", () => {
    const n = 60; // the bar is well below the app line then
    // 60 × 6 = 360, with no wrap yet.
    expect(barTop(n, SCREEN_SIZE.height)).toBeGreaterThan(APP_LINE.y + APP_LINE.height);
    const seven = render(n, applyToServer(idle, toServer({ appRequest: { appId: 7 } })));
    const then12 = render(n, applyToServer(applyToServer(idle, toServer({ appRequest: { appId: 7 } })), toServer({ appRequest: { appId: 12, fromNotification: true } })));
    const { width, height } = SCREEN_SIZE;
    // The first pair shows the line appearing, the second shows app 12 replacing app 7.
    for (const [a, b] of [[seven.data, render(n, idle).data], [seven.data, then12.data]] as const) {
      const rows = differingRows(a, b, width, height);
      expect(rows.length).toBeGreaterThan(0);
      expect(Math.min(...rows)).toBeGreaterThanOrEqual(APP_LINE.y);
      expect(Math.max(...rows)).toBeLessThan(APP_LINE.y + APP_LINE.height);
    }
  });

  it("shows the last text typed", () => {
    const typed = applyToServer(idle, toServer({ keyboard: [{ commitText: { text: "hi", newCursorPosition: 1 } }] }));
    expect(differing(render(5, typed).data, render(5, idle).data)).toBeGreaterThan(0);
  });
});

describe("screen input", () => {
  const idle = initialInput();

  it("follows fingers by index through down, move and up", () => {
    const steps: [Finger_FingerAction, number, number, number][] = [
      [Finger_FingerAction.DOWN, 0, 0.1, 0.2],
      [Finger_FingerAction.DOWN, 1, 0.3, 0.4],
      [Finger_FingerAction.MOVE, 0, 0.11, 0.21],
      [Finger_FingerAction.UP, 1, 0.3, 0.4],
    ];
    // Each step goes in as its own message, carrying the state on from the one before. Finger 1 is
    // gone after its UP, and finger 0 keeps the place of its MOVE.
    const state = steps.reduce((s, [action, index, x, y]) => applyToServer(s, toServer({ touch: { finger: [finger(index, action, x, y)] } })), idle);
    expect([...state.fingers]).toEqual([[0, { x: 0.11, y: 0.21 }]]);
  });

  // Each entry holds a single kind of input, because keyboardLine returns at the first kind it
  // finds. A patch shows only its inserted text, here "ab", and a deletion shows its beforeLength.
  const entries: [string, MessageInitShape<typeof ClientKeyboardEventSchema>, string][] = [
    ["commit", { commitText: { text: "hello", newCursorPosition: 1 } }, "hello"],
    ["composing", { setComposingText: { text: "wor", newCursorPosition: 1 } }, "wor"],
    ["key", { keyevent: { downTime: 1n, eventTime: 1n, action: 0, code: 66, repeat: 0, metaState: 0, deviceId: 0, scancode: 0, flags: 0, source: 0 } }, "KEY 66"],
    ["patch", { patches: [{ length1: 0, length2: 2, start1: 0, start2: 0, diffs: [{ operation: diffOperation.diffInsert, text: "ab" }] }] }, "ab"],
    ["delete", { deleteSurroundingText: { beforeLength: 2, afterLength: 0 } }, "DEL 2"],
  ];
  it.each(entries)("puts the last %s on the input line", (_name, entry, line) => {
    expect(applyToServer(idle, toServer({ keyboard: [entry] })).lastInput).toBe(line);
  });

  it("keeps the id of the last app request, whatever else comes after it", () => {
    const requested = applyToServer(idle, toServer({ appRequest: { appId: 3, requestId: 1 } }));
    expect(requested.lastAppRequest).toBe(3);
    const typed = applyToServer(requested, toServer({ keyboard: [{ commitText: { text: "x", newCursorPosition: 1 } }] }));
    expect(typed.lastAppRequest).toBe(3);
    // Id 0 is a request like any other: the state depends on whether appRequest is present, not on
    // whether the id is truthy.
    expect(applyToServer(typed, toServer({ appRequest: { appId: 0 } })).lastAppRequest).toBe(0);
    // The starting state must stay untouched, since applyToServer returns a new object instead of
    // changing the one passed in.
    expect(idle.lastAppRequest).toBeUndefined();
  });

  it("places touches as fractions of the picture, keeping those beyond it on its edge", () => {
    expect(toPicture({ x: 0.5, y: 0.5 }, SCREEN_SIZE)).toEqual({ x: 180, y: 320 });
    expect(toPicture({ x: 0.25, y: 0.75 }, SCREEN_SIZE)).toEqual({ x: 90, y: 480 });
    // 1.5 × 360 = 540 is held at 359, the last column, and -0.1 × 640 = -64 is held at 0.
    expect(toPicture({ x: 1.5, y: -0.1 }, SCREEN_SIZE)).toEqual({ x: 359, y: 0 });
  });
});
