/** What the connection uses of the one stream session object (the library's `Kstream`). */
import type { InnerKmedia, InnerKkeyboard, InnerKStream, KLogger } from "../../../stream/index.js";

export type StreamSessionMedia = Pick<
  InnerKmedia,
  "setDontSupportHwDecoding" | "setLegacySdpSupport" | "setEnableCCMode" | "uploadFile" | "cancelUpload"
>;

export type StreamSessionKeyboard = Pick<InnerKkeyboard, "useLegacy">;

export type StreamSessionHandlers = Pick<
  InnerKStream,
  | "onconnect"
  | "ondisconnect"
  | "onoffer"
  | "onmediaerror"
  | "onconnectionerror"
  | "onappdismiss"
  | "onongoingnotification"
  | "onnetworkgradechange"
  | "oncameraappopen"
  | "oncameratakepicture"
  | "oncallnumber"
  | "onsendsms"
>;

export type StreamSession = StreamSessionHandlers &
  Pick<
    InnerKStream,
    | "setLauncherOrientation"
    | "setDebug"
    | "setBenchmark"
    | "connect"
    | "setAnswer"
    | "startApp"
    | "dismissApp"
    | "disconnect"
    | "enableStream"
    | "ping"
    | "attach"
    | "detach"
    | "sendBackButton"
    | "cameraAppClose"
  > & {
    readonly media: StreamSessionMedia;
    readonly keyboard: StreamSessionKeyboard;
  };

/** How the service gets its session: the library's logger first, then the one object. */
export interface StreamSessionFactory {
  setLogger(logger: KLogger): void;
  create(): StreamSession;
}
