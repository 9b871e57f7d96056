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
