/**
 * A scriptable KPlugin for tests: records every call, answers from a table of
 * scripted values, and keeps callbacks so a test can answer them later.
 */
import type { DeviceProperties, DisplayPadding, KPlugin, KPluginMessage } from "./KPlugin.js";

export interface KPluginCall {
  /** "Device.getProperties", "Protocol.setCertificate", ... */
  op: string;
  args: unknown[];
}

export interface KPluginScript {
  properties?: DeviceProperties;
  padding?: DisplayPadding;
  cpuUsage?: number;
  /** Operations whose error callback is called instead of the success one. */
  failing?: Set<string>;
  ccModeChanged?: boolean;
  unapprovedCertificate?: string;
  /** The reason callNumber fails with; it succeeds when absent. */
  callNumberFailure?: string;
  /** The reason sendSMS fails with; it succeeds when absent. */
  sendSMSFailure?: string;
  /** What Device.takePicture answers: a file address, or a failure reason. Default: a fixed address. */
  stillPicture?: { address: string } | { failure: string };
}

/** The address the fake's Device.takePicture answers unless scripted otherwise. */
export const FAKE_STILL_PICTURE_ADDRESS = "file:///fake/still-picture.jpg";

export interface FakeKPlugin extends KPlugin {
  readonly calls: KPluginCall[];
  readonly script: KPluginScript;
  /** Calls of one operation, in order. */
  callsOf(op: string): KPluginCall[];
  /** Sends a message to every subscriber, as the native side would. */
  emit(message: KPluginMessage): void;
}

type Fn = (...args: unknown[]) => void;

export function createFakeKPlugin(script: KPluginScript = {}): FakeKPlugin {
  const calls: KPluginCall[] = [];
  const subscribers: ((message: KPluginMessage) => void)[] = [];
  const record = (op: string, args: unknown[]): void => {
    calls.push({ op, args });
  };
  const fails = (op: string): boolean => script.failing?.has(op) ?? false;
  // Answers through the success callback, or the error callback when scripted to fail.
  const answer = (op: string, args: unknown[], okIndex: number, value?: unknown): void => {
    record(op, args);
    const ok = args[okIndex] as Fn | undefined;
    const error = args[okIndex + 1] as Fn | undefined;
    if (fails(op)) error?.(new Error(`${op} failed`));
    else if (value === undefined) ok?.();
    else ok?.(value);
  };

  return {
    calls,
    script,
    callsOf: (op) => calls.filter((c) => c.op === op),
    emit: (message) => subscribers.forEach((s) => s(message)),
    Device: {
      getProperties: (...args) => answer("Device.getProperties", args, 0, script.properties ?? {}),
      getDisplayPadding: (...args) =>
        answer("Device.getDisplayPadding", args, 0, script.padding ?? { left: 0, top: 0, right: 0, bottom: 0 }),
      setAudioOutRoute: (...args) => record("Device.setAudioOutRoute", args),
      screenWakelock: (...args) => record("Device.screenWakelock", args),
      cpuWakelock: (...args) => record("Device.cpuWakelock", args),
      getCpuUsage: (...args) => answer("Device.getCpuUsage", args, 0, script.cpuUsage ?? 0),
      getConnectionInfo: (...args) =>
        answer("Device.getConnectionInfo", args, 0, { connection_method: "wifi", connection_info: "fake" }),
      increaseVolume: (...args) => record("Device.increaseVolume", args),
      decreaseVolume: (...args) => record("Device.decreaseVolume", args),
      callNumber: (number, bypassAppChooser, ok, error) => {
        record("Device.callNumber", [number, bypassAppChooser, ok, error]);
        if (script.callNumberFailure !== undefined) error(script.callNumberFailure);
        else ok();
      },
      sendSMS: (recipients, body, ok, error) => {
        record("Device.sendSMS", [recipients, body, ok, error]);
        if (script.sendSMSFailure !== undefined) error(script.sendSMSFailure);
        else ok();
      },
      takePicture: (ok, error) => {
        record("Device.takePicture", [ok, error]);
        const still = script.stillPicture ?? { address: FAKE_STILL_PICTURE_ADDRESS };
        if ("failure" in still) error(still.failure);
        else ok(still.address);
      },
    },
    Sensor: {
      activate: (...args) => record("Sensor.activate", args),
      setDelay: (...args) => record("Sensor.setDelay", args),
    },
    Protocol: {
      setCertificate: (...args) => answer("Protocol.setCertificate", args, 2),
      clearCertificate: (...args) => answer("Protocol.clearCertificate", args, 0),
      setUseCertTrustStore: (...args) => answer("Protocol.setUseCertTrustStore", args, 1),
      getUnapprovedCertificate: (...args) =>
        answer("Protocol.getUnapprovedCertificate", args, 0, script.unapprovedCertificate ?? ""),
      checkCCMode: (...args) => answer("Protocol.checkCCMode", args, 1, script.ccModeChanged ?? false),
    },
    subscribe: (callback) => {
      record("subscribe", [callback]);
      subscribers.push(callback);
    },
  };
}
