/**
 * What the generated screen shows of the client's input: the fingers down now, a
 * short line for the last text or key, and the app the client asked for last.
 * Pure: each message gives a new state.
 */
import { Finger_FingerAction, diffOperation } from "../src/stream/protocol/gen/kestrova_pb.js";
import type { ClientKeyboardEvent, KestrovaStreamToServer } from "../src/stream/protocol/gen/kestrova_pb.js";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ScreenInput {
  /** Finger index to its position, as fractions of the client's video (0 to 1 on the picture). */
  readonly fingers: ReadonlyMap<number, Point>;
  readonly lastInput: string;
  /** The id of the last app request (`appRequest`), so a picture shows which app streams. */
  readonly lastAppRequest: number | undefined;
}

export function initialInput(): ScreenInput {
  return { fingers: new Map(), lastInput: "", lastAppRequest: undefined };
}

export function applyToServer(state: ScreenInput, message: KestrovaStreamToServer): ScreenInput {
  let next = state;
  if (message.appRequest) next = { ...next, lastAppRequest: message.appRequest.appId };
  if (message.touch) {
    const fingers = new Map(next.fingers);
    for (const finger of message.touch.finger) {
      if (finger.action === Finger_FingerAction.UP) fingers.delete(finger.index);
      else fingers.set(finger.index, { x: finger.x, y: finger.y });
    }
    next = { ...next, fingers };
  }
  for (const entry of message.keyboard) {
    const line = keyboardLine(entry);
    if (line !== undefined) next = { ...next, lastInput: line };
  }
  return next;
}

/** A one-line summary of a keyboard entry, or undefined for entries with nothing to show. */
export function keyboardLine(entry: ClientKeyboardEvent): string | undefined {
  if (entry.commitText) return entry.commitText.text;
  if (entry.setComposingText) return entry.setComposingText.text;
  if (entry.keyevent) return `KEY ${entry.keyevent.code}`;
  if (entry.patches.length > 0) {
    const inserted = entry.patches
      .flatMap((p) => p.diffs)
      .filter((d) => d.operation === diffOperation.diffInsert)
      .map((d) => d.text)
      .join("");
    return inserted || "EDIT";
  }
  if (entry.deleteSurroundingText) return `DEL ${entry.deleteSurroundingText.beforeLength}`;
  return undefined;
}
