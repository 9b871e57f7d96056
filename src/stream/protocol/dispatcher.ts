/**
 * The single reader of the remote system's control messages: decodes one channel
 * payload and runs exactly one handler, that of the first present field in a fixed
 * order. Failures go back to the caller (the transport logs them).
 */
import { Klog } from "../core/Klog.js";
import { Kmessage } from "./Kmessage.js";
import type { DecodedToClient, KMessageSink } from "./Kmessage.js";
import { Kestrova } from "./schema.js";
import type { KDecodedOf } from "./codec.js";
import type { ServerKeyboardEvent } from "./gen/kestrova_pb.js";

export type KMediaName = "audioin" | "audioout" | "camera";
export type KCameraOpenType = "photocapture" | "photopick" | "videocapture" | "videopick" | "capture" | "pick";

/** A received text patch in the diff library's form: diffs as (operation, text) pairs. */
export interface KReceivedPatch {
  length1: number;
  length2: number;
  start1: number;
  start2: number;
  diffs: [number, string][];
}

/** A received keyboard entry, its patches converted for the diff library. */
export type KServerKeyboardEntry = Omit<KDecodedOf<ServerKeyboardEvent>, "patches"> & { patches: KReceivedPatch[] };

/**
 * The dispatcher fills in reason, adds packageName only for a crash, and does not set force.
 */
export interface KDismissOptions {
  reason?: string;
  packageName?: string;
  force?: boolean;
}

/** What the dispatcher reads of and calls on the session. */
export interface KDispatchSession {
  readonly currentAppId: number;
  readonly transport: KMessageSink;
  readonly media: {
    setAudioOutParam(name: "route", route: string): void;
    setMediaState(media: KMediaName, enabled: boolean, options?: Record<string, unknown>): void;
    /**
     * Calling done without an error is what sends the acknowledgement to the remote system, so an
     * implementation must call it only once the SDP has been applied.
     */
    setRemoteSdp(sdp: string, done: (error?: unknown) => void): void;
    isStreamPortrait(): boolean;
  };
  readonly keyboard: { processMessage(entries: KServerKeyboardEntry[]): void };
  readonly device: {
    sensorActivate(type: "proximity", enable: boolean, callback?: (sample: unknown) => void): void;
    sensorSetDelay(type: "proximity", delay: number): void;
    screenWakelock(enable: boolean): void;
  };
  readonly location: { start(periodic: boolean): void; stop(): void };
  _onappdismiss(appId: number, requestId: number | undefined, options: KDismissOptions): void;
  _oncallnumber(number: string): void;
  _onsendsms(recipients: string[], body: string | undefined): void;
  _onongoingnotification(mode: string, state: string | undefined, appId: number | undefined, extras: unknown): void;
  setSupportedOrientations(orientation: string, delay: number): void;
  _disconnectandnotify(reason: string | undefined): void;
  _onpong(result: boolean): void;
  setOverlayButtonVisibility(name: string, visible: boolean): void;
  setStreamStatusBarVisibility(visible: boolean): void;
  _oncameraappopen(id: string | undefined, opentype: KCameraOpenType): void;
  _oncameratakepicture(cameraId: number): void;
}

/** The builder the dispatcher needs to acknowledge an applied SDP. */
export interface KDispatchBuilders {
  setRemoteSdpDone(): Kmessage<1>;
}

const log = new Klog("Kprotocol");

/**
 * The assertions on these enum lookups vanish at run time. A value name absent from the schema
 * would produce the key "undefined" in the tables below, and its requests would quietly get the
 * fallback.
 */
const O = Kestrova.enums.RequestedOrientation!;
/**
 * Fixed orientations map to a primary or secondary name, while the sensor and user variants map to
 * the plain name that covers both directions. Values not listed become "all" in
 * orientationRequest.
 */
const ORIENTATION: Record<number, string> = {
  [O.SCREEN_ORIENTATION_LANDSCAPE!]: "landscape-primary",
  [O.SCREEN_ORIENTATION_PORTRAIT!]: "portrait-primary",
  [O.SCREEN_ORIENTATION_REVERSE_LANDSCAPE!]: "landscape-secondary",
  [O.SCREEN_ORIENTATION_REVERSE_PORTRAIT!]: "portrait-secondary",
  [O.SCREEN_ORIENTATION_SENSOR_LANDSCAPE!]: "landscape",
  [O.SCREEN_ORIENTATION_USER_LANDSCAPE!]: "landscape",
  [O.SCREEN_ORIENTATION_SENSOR_PORTRAIT!]: "portrait",
  [O.SCREEN_ORIENTATION_USER_PORTRAIT!]: "portrait",
};
const NOSENSOR = O.SCREEN_ORIENTATION_NOSENSOR!;
const FOLLOW_VIDEO_DELAY = 500;

const C = Kestrova.enums.CameraAppOpenType!;
const OPEN_TYPE: Record<number, KCameraOpenType> = {
  [C.PHOTO_CAPTURE!]: "photocapture",
  [C.PHOTO_PICK!]: "photopick",
  [C.VIDEO_CAPTURE!]: "videocapture",
  [C.VIDEO_PICK!]: "videopick",
  [C.PHOTO_VIDEO_CAPTURE!]: "capture",
  [C.PHOTO_VIDEO_PICK!]: "pick",
};

const EARPIECE = Kestrova.enums.AudioOutRouting!.EARPIECE!;
const PERIODIC = Kestrova.enums.GpsPositionRecurrenceMsg!.PERIODIC!;
const PROXIMITY = Kestrova.enums.SensorType!.PROXIMITY!;

/**
 * Returns the orientation name and the delay to pass along with it. NOSENSOR has to be tested
 * first: it has no table entry and would otherwise come out as "all" with delay 0, instead of
 * following the shape of the current stream.
 */
function orientationRequest(value: number, session: KDispatchSession): [string, number] {
  if (value === NOSENSOR) return [session.media.isStreamPortrait() ? "portrait" : "landscape", FOLLOW_VIDEO_DELAY];
  return [ORIENTATION[value] ?? "all", 0];
}

/**
 * Applies one control per message, in the order routing, audio state, SDP. A control with none of
 * them set does nothing and logs nothing.
 */
function onMedia(message: NonNullable<DecodedToClient["media"]>, session: KDispatchSession, builders: KDispatchBuilders): void {
  const control = message.control;
  if (!control) {
    log.v("Unhandled media message");
    return;
  }
  // Routing 0 counts as not set here, so a message with routing 0 and an audioState still reaches
  // the next branch. Any other value except EARPIECE selects the speaker.
  if (control.audioOutRouting !== undefined && control.audioOutRouting !== 0) {
    session.media.setAudioOutParam("route", control.audioOutRouting === EARPIECE ? "earpiece" : "speaker");
  } else if (control.audioState) {
    session.media.setMediaState(control.audioState.isInput ? "audioin" : "audioout", control.audioState.enabled!);
  } else if (control.setRemoteSdp) {
    // The acknowledgement waits for the callback because the SDP may be applied later. After an
    // error only a log line is written and the remote system gets no acknowledgement.
    session.media.setRemoteSdp(control.setRemoteSdp, (error?: unknown) => {
      if (error) {
        log.e(error instanceof Error ? error.message : String(error));
        return;
      }
      builders.setRemoteSdpDone().send(session.transport);
    });
  }
}

function onSensor(sensor: NonNullable<DecodedToClient["sensor"]>, session: KDispatchSession): void {
  if (sensor.type !== PROXIMITY) {
    log.e("Unknown sensor type: " + String(sensor.type));
    return;
  }
  // Compared with undefined because false is a real request to switch the sensor off. When both
  // fields are present, activate wins and the delay is ignored.
  if (sensor.activate !== undefined) {
    session.device.sensorActivate("proximity", sensor.activate, () => log.i("sensor callback"));
  } else if (sensor.setDelay !== undefined) {
    session.device.sensorSetDelay("proximity", sensor.setDelay);
  }
}

function onCamera(camera: NonNullable<DecodedToClient["camera"]>, session: KDispatchSession): void {
  if (camera.streamOpen) {
    // The spread comes after id, so a field of the same name inside streamOpen would replace the
    // camera's id.
    session.media.setMediaState("camera", true, { id: camera.id, ...camera.streamOpen });
  } else if (camera.streamClose) {
    session.media.setMediaState("camera", false, { id: camera.id });
  } else if (camera.appOpen) {
    const type = camera.appOpen.type;
    // A missing type, or one without a table entry, opens as "photocapture". Testing against
    // undefined rather than truthiness lets an enum value of 0 reach the table.
    session._oncameraappopen(camera.appOpen.id, (type !== undefined && OPEN_TYPE[type]) || "photocapture");
  } else if (camera.streamTakePicture) {
    session._oncameratakepicture(camera.id!);
  } else {
    log.e("Unknown camera message");
  }
}

/**
 * Copies each entry with its other fields intact and rebuilds only the patches. A diff {
 * operation: 1, text: "a" } becomes [1, "a"]. The assertions check nothing at run time, so a field
 * absent from the message stays undefined.
 */
function keyboardEntries(list: DecodedToClient["keyboard"]): KServerKeyboardEntry[] {
  return list.map((entry) => ({
    ...entry,
    patches: entry.patches.map((p) => ({
      length1: p.length1!,
      length2: p.length2!,
      start1: p.start1!,
      start2: p.start2!,
      diffs: p.diffs.map((d): [number, string] => [d.operation!, d.text!]),
    })),
  }));
}

/** Decodes one payload of the remote system and runs its one handler. */
export function dispatch(bytes: Uint8Array | ArrayBuffer, session: KDispatchSession, builders: KDispatchBuilders): void {
  // The decoded record holds present fields only, so a 0 or false field counts as sent.
  const m = Kmessage.parse(Kmessage.TO_CLIENT, bytes);
  // The order of these branches decides which field wins: a message with both connect and pong
  // only logs the version. Submessages can be tested by truthiness, since even an empty one is an
  // object. The keyboard list needs a length test and the numeric orientation a test against
  // undefined, because [] is truthy and 0 is falsy.
  if (m.connect) {
    log.d("Server version " + String(m.connect.version));
  } else if (m.gps) {
    // Any recurrence other than PERIODIC, including a missing one, starts location without the
    // periodic flag. Start takes precedence over stop.
    if (m.gps.start) session.location.start(m.gps.start.recurrence === PERIODIC);
    else if (m.gps.stop) session.location.stop();
    else log.d("unknown location message");
  } else if (m.appDismissed) {
    session._onappdismiss(m.appDismissed.appId!, m.appDismissed.requestId, { reason: m.appDismissed.reason });
  } else if (m.media) {
    onMedia(m.media, session, builders);
  } else if (m.phoneCall) {
    session._oncallnumber(m.phoneCall.number!);
  } else if (m.sendsms) {
    // A message without recipients is dropped silently here and does not fall through to the
    // unknown-message warning.
    if (m.sendsms.numbers.length > 0) session._onsendsms(m.sendsms.numbers, m.sendsms.body);
  } else if (m.ongoing) {
    let extras: unknown;
    try {
      // Absent extras end in the catch as well, because JSON.parse(undefined) throws a
      // SyntaxError. The notification is still delivered, with extras undefined, so bad extras
      // cost only a log line.
      extras = JSON.parse(m.ongoing.extras as string);
    } catch (err) {
      log.e(err);
      extras = undefined;
    }
    session._onongoingnotification(m.ongoing.type!, m.ongoing.state, m.ongoing.appId, extras);
  } else if (m.keyboard.length > 0) {
    session.keyboard.processMessage(keyboardEntries(m.keyboard));
  } else if (m.orientation !== undefined) {
    const [orientation, delay] = orientationRequest(m.orientation, session);
    session.setSupportedOrientations(orientation, delay);
  } else if (m.disconnect) {
    session._disconnectandnotify(m.disconnect.reason);
  } else if (m.pong) {
    session._onpong(true);
  } else if (m.systemui) {
    // Only one of the two settings is applied, the menu button first. The status bar field says
    // hidden while the session method takes visible, so it is negated: hidden true gives visible
    // false.
    if (m.systemui.menuButton !== undefined) session.setOverlayButtonVisibility("menu", m.systemui.menuButton);
    else if (m.systemui.statusBarHidden !== undefined) session.setStreamStatusBarVisibility(!m.systemui.statusBarHidden);
  } else if (m.sensor) {
    onSensor(m.sensor, session);
  } else if (m.screenWakelock) {
    session.device.screenWakelock(m.screenWakelock.enable!);
  } else if (m.camera) {
    onCamera(m.camera, session);
  } else if (m.crash) {
    // A crash is reported through the same callback as a dismissal, for the session's current app
    // and with request id 0. The reason "APP_CRASH" and the package name let the receiver tell the
    // two apart.
    session._onappdismiss(session.currentAppId, 0, { reason: "APP_CRASH", packageName: m.crash.packageName });
  } else {
    // Reached when none of the fields above is present. The message is logged and dropped without
    // throwing, so the caller does not see it as a failure.
    log.w("Unknown message.");
    log.w(m);
  }
}
