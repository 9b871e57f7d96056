/*
 * Builds the control messages exchanged on the stream from plain arguments, mostly for the
 * client's direction, and hands received bytes on to the dispatcher. A builder only fills a
 * record, with enums mostly given by value name, and wraps it in a Kmessage; encoding and sending
 * happen later, on that message. A wrong enum name or a missing required field therefore surfaces
 * when the message is serialized, not when it is built. Optional arguments that are undefined can
 * go straight into a record, because the encoder skips undefined and null fields.
 */
import { Kmessage } from "./Kmessage.js";
import type { ToClientRecord, ToServerRecord } from "./Kmessage.js";
import { dispatch } from "./dispatcher.js";
import type { KGeoPosition } from "../../platform/KGeolocation.js";
import type { KDispatchSession } from "./dispatcher.js";

/** One diff of a patch: operation (delete -1, equal 0, insert 1) and text. */
export interface KDiffLike {
  /**
   * Typed by index rather than as a tuple, so a two-element array fits as well as an object with
   * the keys 0 and 1.
   */
  readonly 0: number;
  readonly 1: string;
}

/** A patch of the text diff library, offsets and lengths in UTF-16 code units. */
export interface KPatchLike {
  readonly diffs: readonly KDiffLike[];
  /**
   * The legacy form of keyboardPatch reads only this offset and the diffs; the normal form passes
   * on the second offset and both lengths too.
   */
  readonly start1: number;
  readonly start2: number;
  readonly length1: number;
  readonly length2: number;
}

/** What keyboardPatch reads of the keyboard synchroniser's text state. */
export interface KTextStateLike {
  /**
   * Sent as clientVersion, ahead of any edit in the same message.
   */
  readonly localVersion: number;
  /**
   * Cursor offset once the edit is done, in the same units as the patch offsets. Only legacy
   * insertions use it.
   */
  readonly cursorEnd: number;
}

/** A finger as touch input hands it over; action by number or name (DOWN, UP, MOVE). */
export interface KFinger {
  index: number;
  /**
   * The encoder takes either form, but a number must be one that the enum lists.
   */
  action: number | "DOWN" | "UP" | "MOVE";
  x: number;
  y: number;
  p: number;
}

/** The platform's position fix (W3C Geolocation form); fields are read by name. */
export type KPositionFix = KGeoPosition;

export interface KSessionDescription {
  readonly sdp?: string;
  readonly type: string;
}

/**
 * One element of the repeated keyboard field. NonNullable is needed because each field of a record
 * may also be null or undefined.
 */
type KeyboardEntry = NonNullable<ToServerRecord["keyboard"]>[number];

/**
 * Names with a suffix map to one fixed orientation, the bare names to the sensor variants. The
 * values must match the schema's enum names exactly, or serializing throws.
 */
const LAUNCHER_ORIENTATION: Record<string, string> = {
  "landscape-primary": "SCREEN_ORIENTATION_LANDSCAPE",
  "portrait-primary": "SCREEN_ORIENTATION_PORTRAIT",
  "landscape-secondary": "SCREEN_ORIENTATION_REVERSE_LANDSCAPE",
  "portrait-secondary": "SCREEN_ORIENTATION_REVERSE_PORTRAIT",
  landscape: "SCREEN_ORIENTATION_SENSOR_LANDSCAPE",
  portrait: "SCREEN_ORIENTATION_SENSOR_PORTRAIT",
};

/**
 * Matched exactly and with regard to case; sendNetworkType sends any other name as unknown.
 */
const NETWORK_TYPE: Record<string, string> = {
  lan: "NETWORK_TYPE_ETHERNET",
  wlan: "NETWORK_TYPE_WIFI",
  wwan: "NETWORK_TYPE_CELLULAR",
  vpn: "NETWORK_TYPE_VPN",
  loopback: "NETWORK_TYPE_LOOPBACK",
};

/**
 * The key -1 is stored as the string "-1", which indexing with the number -1 finds as well. Any
 * other operation gives undefined, which keyboardPatch turns into an error.
 */
const DIFF_OPERATION: Record<number, string> = { [-1]: "diffDelete", 0: "diffEqual", 1: "diffInsert" };

const DIFF_DELETE = -1;
const DIFF_EQUAL = 0;
const DIFF_INSERT = 1;
const KEY_DOWN = 0; // KeyboardAction down
const KEY_UP = 1; // KeyboardAction up
/**
 * Milliseconds added to the event time of a release; nothing waits for them.
 */
const KEY_UP_DELAY = 50;

/**
 * Looks only at the table's own keys. A plain index with "toString" would answer an inherited
 * function, which the callers' ?? fallback would let through into the record.
 */
function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** A coordinate the fix really has; null, undefined, NaN and infinities stay absent. */
function finiteOrAbsent(value: number | null | undefined): number | undefined {
  // The encoder skips undefined but would write NaN or infinity as real values, so they have to be
  // removed here.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * The record is kept, not copied, and serialize may write its time stamp into it. Each builder
 * therefore passes a fresh record.
 */
function toServer(record: ToServerRecord): Kmessage<1> {
  return new Kmessage(Kmessage.TO_SERVER, record);
}

function keyEventRecord(code: number, action: number, metaState: number, downTime: number, eventTime: number): KeyboardEntry {
  return {
    keyevent: { downTime, eventTime, action, code, repeat: 0, metaState, deviceId: 0, scancode: 0, flags: 0, source: 0 },
  };
}

/** Builders of the client's control messages (no state, nothing sent or logged), and the reader of the remote system's. */
export class InnerKprotocol {
  /** Decodes one channel payload of the remote system and acts on it through the session. */
  parse(bytes: Uint8Array | ArrayBuffer, session: KDispatchSession): void {
    // Nothing is caught here, so an error thrown by dispatch reaches the caller.
    dispatch(bytes, session, this);
  }

  /** Rotation in degrees to its RotationT value name ("ROTATION_270" for -90). */
  convertRotation(degrees: number): string {
    let d = degrees;
    // The remainder keeps the sign in JavaScript, so -90 % 360 would give "ROTATION_-90"; adding
    // full turns first gives 270. Above 360 the remainder is enough: 450 gives 90. An angle such
    // as 45 passes and fails on encoding.
    while (d < 0) d += 360;
    return "ROTATION_" + (d % 360);
  }

  /** Removes null and undefined fields at every depth of a decoded record. */
  clearNulls(record: unknown): void {
    if (Array.isArray(record)) {
      // Empty items of a list stay in place, so the other items keep their positions; only fields
      // of records are removed.
      for (const item of record) this.clearNulls(item);
      return;
    }
    if (typeof record !== "object" || record === null) return;
    const fields = record as Record<string, unknown>;
    // Object.keys takes the names before the loop starts, so deleting fields on the way skips
    // none. The record is changed in place.
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      if (value === null || value === undefined) delete fields[key];
      else this.clearNulls(value);
    }
  }

  setLauncherOrientation(orientation: string): Kmessage<1> {
    return toServer({ launcherOrientation: own(LAUNCHER_ORIENTATION, orientation) ?? "SCREEN_ORIENTATION_UNSPECIFIED" });
  }

  setTimezone(timezone: string): Kmessage<1> {
    return toServer({ regionChange: { timezone } });
  }

  setLocale(locale: string): Kmessage<1> {
    return toServer({ regionChange: { locale } });
  }

  /**
   * Builds one message whose entries are meant to be applied in order: the version, the edits,
   * then the composing region. The normal form sends the patches as they are; the legacy form
   * replays them as input-method calls. Without patches or a region, the normal form still sends
   * the version.
   */
  keyboardPatch(
    patches: readonly KPatchLike[],
    textState: KTextStateLike,
    composingStart: number,
    composingEnd: number,
    legacy: boolean,
  ): Kmessage<1> {
    const entries: KeyboardEntry[] = [{ clientVersion: textState.localVersion }];
    if (!legacy) {
      if (patches.length > 0) {
        entries.push({
          patches: patches.map((patch) => ({
            length1: patch.length1,
            length2: patch.length2,
            start1: patch.start1,
            start2: patch.start2,
            diffs: patch.diffs.map((diff) => {
              const operation = DIFF_OPERATION[diff[0]];
              // Throws before a message exists, so no part of the edit can be sent. The legacy
              // branch ignores such a diff instead.
              if (operation === undefined) throw new Error("Invalid diff type");
              return { operation, text: diff[1] };
            }),
          })),
        });
      }
    } else {
      entries.push({ finishComposingText: {} });
      for (const patch of patches) {
        // Walks the text as it stands after the edits made so far: equal and inserted text moves
        // the position on, deleted text does not.
        let position = patch.start1;
        for (const diff of patch.diffs) {
          const length = diff[1].length;
          if (diff[0] === DIFF_INSERT) {
            entries.push({ setSelection: { start: position, end: position } });
            // The cursor position counts from the end of the inserted text, with 1 directly behind
            // it. Inserting "c" at 2 with cursorEnd 3 gives 3 - 2 - 1 + 1 = 1.
            entries.push({
              commitText: { text: diff[1], newCursorPosition: textState.cursorEnd - position - length + 1 },
            });
            position += length;
          } else if (diff[0] === DIFF_DELETE) {
            // Marks the text to delete as the composing region, then replaces it with empty text.
            // What followed it now begins at the same position: deleting two units at 5 marks 5 to
            // 7, and the next diff starts at 5.
            entries.push({ setComposingRegion: { start: position, end: position + length } });
            entries.push({ commitText: { text: "", newCursorPosition: 0 } });
          } else if (diff[0] === DIFF_EQUAL) {
            position += length;
          }
        }
      }
    }
    // Comes last because its offsets refer to the edited text. A negative start or end means no
    // region, while 0 to 0 is a valid empty one.
    if (composingStart >= 0 && composingEnd >= 0) {
      entries.push({ setComposingRegion: { start: composingStart, end: composingEnd } });
    }
    return toServer({ keyboard: entries });
  }

  keyboardEditorAction(editorAction: number, legacy: boolean): Kmessage<1> {
    return toServer({
      keyboard: [legacy ? { performEditorAction: { editorAction } } : { editorAction }],
    });
  }

  keyboardVisibleEvent(visible: boolean): Kmessage<1> {
    return toServer({ keyboard: [{ state: { state: visible ? "show" : "hide" } }] });
  }

  keyboardSizeEvent(width: number, height: number, orientation: string): Kmessage<1> {
    // Unlike setLauncherOrientation this has no fallback: an orientation name the enum lacks makes
    // serializing throw.
    return toServer({ keyboard: [{ state: { size: { width, height, orientation } } }] });
  }

  keyboardReset(): Kmessage<1> {
    // The empty record is the whole content; its presence alone tells the receiver what to do.
    return toServer({ keyboard: [{ reset: {} }] });
  }

  keyEvent(code: number, action: number, metaState?: number): Kmessage<1> {
    // One reading of the clock serves both times, so they cannot differ by a millisecond.
    const now = Date.now();
    return toServer({ keyboard: [keyEventRecord(code, action, metaState ?? 0, now, now)] });
  }

  /** A press and its release in one message, the release 50 ms later by event time. */
  keyPress(code: number): Kmessage<1> {
    // The release keeps the press's down time, which ties the two entries together; its event time
    // lies 50 ms ahead of the clock.
    const now = Date.now();
    return toServer({
      keyboard: [keyEventRecord(code, KEY_DOWN, 0, now, now), keyEventRecord(code, KEY_UP, 0, now, now + KEY_UP_DELAY)],
    });
  }

  touchEvent(fingers: readonly KFinger[]): Kmessage<1> {
    // Copies the five fields by name because the encoder rejects keys it does not know, so extra
    // properties on a caller's finger do no harm.
    return toServer({
      touch: { finger: fingers.map((f) => ({ index: f.index, action: f.action, x: f.x, y: f.y, p: f.p })) },
    });
  }

  rotationEvent(degrees: number): Kmessage<1> {
    // Converted once, so both parts of the message carry the same rotation.
    const rotation = this.convertRotation(degrees);
    return toServer({ rotation: { rotation }, display: { rotation } });
  }

  setPadding(left: number, top: number, right: number, bottom: number, degrees: number): Kmessage<1> {
    return toServer({
      display: {
        paddingTop: top,
        paddingBottom: bottom,
        paddingLeft: left,
        paddingRight: right,
        rotation: this.convertRotation(degrees),
      },
    });
  }

  ping(): Kmessage<1> {
    return toServer({ ping: {} });
  }

  updatePositionEvent(position: KPositionFix): Kmessage<1> {
    // Each coordinate is read by name, since the platform may expose them as getters that copying
    // an object would miss. The heading is sent as bearing.
    const c = position.coords;
    const time = position.timestamp;
    return toServer({
      gps: {
        updatePosition: {
          latitude: finiteOrAbsent(c.latitude),
          longitude: finiteOrAbsent(c.longitude),
          altitude: finiteOrAbsent(c.altitude),
          speed: finiteOrAbsent(c.speed),
          bearing: finiteOrAbsent(c.heading),
          accuracy: finiteOrAbsent(c.accuracy),
          timestamp: time instanceof Date ? time.getTime() : time,
        },
      },
    });
  }

  streamApplication(appId: number, requestId: number, fromNotification?: boolean): Kmessage<1> {
    // Without fromNotification the field stays off the wire; false is sent as a value.
    return toServer({ appRequest: { appId, requestId, fromNotification } });
  }

  setRemoteSdp(description: KSessionDescription): Kmessage<1> {
    // A new object fixes the key order and leaves out other properties of the description.
    // JSON.stringify drops sdp when it is undefined.
    return toServer({ mediaControl: { setRemoteSdp: JSON.stringify({ sdp: description.sdp, type: description.type }) } });
  }

  setRemoteSdpDone(): Kmessage<1> {
    return toServer({ mediaControl: { setRemoteSdpDone: true } });
  }

  sendNetworkType(networkType: string): Kmessage<1> {
    return toServer({ mediaControl: { networkType: own(NETWORK_TYPE, networkType) ?? "NETWORK_TYPE_UNKNOWN" } });
  }

  cameraAppClose(fileId?: string | null): Kmessage<1> {
    // Null, undefined and an empty id all give an appClose without an id, which is still sent.
    return toServer({ camera: { appClose: fileId ? { id: fileId } : {} } });
  }

  /** The remote system's location request, in the form it sends (used to play it in tests). */
  locationStartEvent(recurrence: number | string): Kmessage<2> {
    // Zeros are spelled out because the encoder writes only fields that are set; left out, they
    // would be absent for the reader.
    const record: ToClientRecord = {
      gps: { start: { mode: "STANDALONE", recurrence, minInterval: 100, preferredAccuracy: 0, preferredTime: 0 } },
    };
    return new Kmessage(Kmessage.TO_CLIENT, record);
  }

  locationStopEvent(): Kmessage<2> {
    return new Kmessage(Kmessage.TO_CLIENT, { gps: { stop: {} } });
  }
}

/**
 * One instance can serve all callers, as the class keeps no state between calls.
 */
export const Kprotocol = new InnerKprotocol();
