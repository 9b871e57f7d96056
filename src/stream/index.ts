/** The streaming library's public surface. */
export { Klog, InnerKlog, ConsoleLogger } from "./core/Klog.js";
export type { KLogger, KLogLevel } from "./core/Klog.js";
export { K, InnerK } from "./core/K.js";
export { KEventTarget } from "./core/KEventTarget.js";
export { debounce, throttle } from "./core/timing.js";
export { Kestrova, enumValue } from "./protocol/schema.js";
export { Kmessage } from "./protocol/Kmessage.js";
export type { DecodedToClient, ToServerRecord, ToClientRecord } from "./protocol/Kmessage.js";
export { Kprotocol, InnerKprotocol } from "./protocol/Kprotocol.js";
export type { KFinger, KPatchLike, KPositionFix, KSessionDescription } from "./protocol/Kprotocol.js";
export { Ktransport } from "./session/Ktransport.js";
export type { KSocket } from "./session/Ktransport.js";
export { Kkeycode } from "./input/Kkeycode.js";
export type { InnerKkeycode, KkeycodeName } from "./input/Kkeycode.js";
export { Kdevice, InnerKdevice } from "./session/Kdevice.js";
export type { KdeviceEnvironment, KdeviceIntl, KdeviceWindow, KSensorType } from "./session/Kdevice.js";
export { Klocation, InnerKlocation } from "./session/Klocation.js";
export { Kstream, InnerKStream } from "./session/Kstream.js";
export type { KstreamEvents, KstreamEnvironment } from "./session/Kstream.js";
export type { KDismissOptions, KServerKeyboardEntry, KCameraOpenType, KMediaName } from "./protocol/dispatcher.js";
export { Kmedia, InnerKmedia } from "./media/Kmedia.js";
export type { IceServerEntry, StreamOffer, StreamAnswer, CandidateRecord, KmediaStack } from "./media/Kmedia.js";
export type { KStatsReport, KStatsResponse, KPeerConnection } from "./media/rtc.js";
export { patchSdp } from "./media/sdpPatch.js";
export { Kstats, InnerKstats } from "./media/Kstats.js";
export { Kbenchmark, InnerKbenchmark } from "./media/Kbenchmark.js";
export { Kinput, InnerKinput } from "./input/Kinput.js";
export { Kkeyboard, InnerKkeyboard } from "./input/Kkeyboard.js";
export { Ktouchevents } from "./input/Ktouchevents.js";
export { Kvcontrol, InnerKvcontrol } from "./controls/Kvcontrol.js";
export type { OverlayButton } from "./controls/Kvcontrol.js";
export { installStylesheet } from "./styles/stylesheet.js";

import { installStylesheet } from "./styles/stylesheet.js";

installStylesheet();
