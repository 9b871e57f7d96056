/**
 * The company's native plug-in: the device, sensor and protocol operations that
 * streaming and server requests use, and the subscription to its messages.
 * Callers pass a success callback and then, where named, an error callback.
 */

/** The phone as the native side describes it; copied whole onto the device bridge. */
export interface DeviceProperties {
  timezone?: string;
  locale?: string;
  model?: string;
  os?: string;
  manufacturer?: string;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

/** Fractions (0 to 1) of the display covered by system bars on each side. */
export interface DisplayPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ConnectionInfo {
  connection_method: string;
  connection_info: string;
}

export type AudioOutRoute = "speaker" | "earpiece" | "none";

/** A native plug-in message; it holds exactly one of these keys. */
export interface KPluginMessage {
  mdm_enabled?: "true" | "false";
  screenshot?: unknown;
  uuid?: string;
}

export type ErrorCallback = (error: unknown) => void;

/** The reason a phone without a telephone answers a call request with. */
export const NO_CALL_SUPPORT = "NO_CALL_SUPPORT";
/** The reason a phone that cannot send text messages answers an SMS request with. */
export const NO_SMS_SUPPORT = "NO_SMS_SUPPORT";

export interface KPluginDevice {
  getProperties(ok: (properties: DeviceProperties) => void, error?: ErrorCallback): void;
  getDisplayPadding(callback: (padding: DisplayPadding) => void): void;
  setAudioOutRoute(route: AudioOutRoute): void;
  screenWakelock(on: boolean): void;
  cpuWakelock(on: boolean): void;
  /** Current CPU use; a value that counts as false means no reading. */
  getCpuUsage(callback: (usage: number) => void): void;
  getConnectionInfo(ok: (info: ConnectionInfo) => void, error?: ErrorCallback): void;
  increaseVolume(): void;
  decreaseVolume(): void;
  /**
   * Places a call to the number (the plug-in dials itself); bypassAppChooser
   * false lets the user pick the phone app. Fails with a reason text,
   * NO_CALL_SUPPORT where the device cannot call.
   */
  callNumber(number: string, bypassAppChooser: boolean, ok: () => void, error: (reason: string) => void): void;
  /** Opens a text message to the recipients with the body; fails with a reason text, NO_SMS_SUPPORT where it cannot. */
  sendSMS(recipients: readonly string[], body: string, ok: () => void, error: (reason: string) => void): void;
  /** Android: takes a still picture at once and answers its temporary file's address; fails with a reason text. */
  takePicture(ok: (fileAddress: string) => void, error: (reason: string) => void): void;
}

export interface KPluginSensor {
  activate(type: "proximity", on: boolean, sample: (value: unknown) => void): void;
  setDelay(type: "proximity", delay: number): void;
}

export interface KPluginProtocol {
  /**
   * Pins the certificate (base64 DER) for the host in the native HTTP layer;
   * absent while none is approved, so that the host's certificate is refused
   * and can be offered for approval.
   */
  setCertificate(host: string, certificate: string | undefined, ok: () => void, error: ErrorCallback): void;
  clearCertificate(ok: () => void, error: ErrorCallback): void;
  /** True trusts the system's certificate store instead of the pin (Common Criteria mode). */
  setUseCertTrustStore(flag: boolean, ok: () => void, error: ErrorCallback): void;
  /** Base64 DER of the certificate the pin refused; "" when there is none. */
  getUnapprovedCertificate(callback: (certificate: string) => void): void;
  /** Android: answers whether the Common Criteria mode changed (the app then restarts). */
  checkCCMode(cc: boolean, ok: (changed: boolean) => void, error: ErrorCallback): void;
}

export interface KPlugin {
  Device: KPluginDevice;
  Sensor: KPluginSensor;
  Protocol: KPluginProtocol;
  subscribe(callback: (message: KPluginMessage) => void): void;
}

/** Status the native HTTP layer gives a request it failed; the text is in statusText. */
export const NATIVE_HTTP_FAILURE_STATUS = 418;

const PROTOCOL_OPERATIONS = ["setCertificate", "clearCertificate", "setUseCertTrustStore", "getUnapprovedCertificate", "checkCCMode"] as const;

/**
 * The native HTTP layer's group when the web view has one, even without the
 * other groups (a test's stand-in for the phone's native HTTP layer).
 */
export function nativeKPluginProtocol(scope: object = globalThis): KPluginProtocol | undefined {
  const candidate = (scope as { KPlugin?: unknown }).KPlugin;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const protocol = (candidate as { Protocol?: unknown }).Protocol;
  if (typeof protocol !== "object" || protocol === null) return undefined;
  const operations = protocol as Record<string, unknown>;
  return PROTOCOL_OPERATIONS.every((op) => typeof operations[op] === "function") ? (protocol as KPluginProtocol) : undefined;
}

/** The native plug-in the phone's web view installed, if any. */
export function nativeKPlugin(scope: object = globalThis): KPlugin | undefined {
  const candidate = (scope as { KPlugin?: unknown }).KPlugin;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const plugin = candidate as Partial<KPlugin>;
  return plugin.Device && plugin.Sensor && plugin.Protocol ? (candidate as KPlugin) : undefined;
}
