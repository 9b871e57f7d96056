/**
 * What stands in for the passcode, two-step, policy and device-management
 * services until they are built: each answers as a phone
 * without that feature would, and says so in a log line; none pretends that a
 * screen was shown or a check passed.
 */
import type { DualAuthServiceApi, MDMApi, PolicyApi } from "./contracts.js";
import type { KLog } from "./KLog.js";

/** A screen the stand-in cannot show: its caller's flow ends as if the user had left it. */
export class ScreenNotAvailableError extends Error {
  override readonly name = "ScreenNotAvailableError";
  readonly handled = true;
}

export class DualAuthServiceStandIn implements DualAuthServiceApi {
  constructor(private readonly _klog: KLog) {}

  validate(): Promise<void> {
    return this.#unavailable();
  }

  setup(): Promise<void> {
    return this.#unavailable();
  }

  #unavailable(): Promise<void> {
    this._klog.w("DualAuthService", "The two-step verification screen is not available in this build.");
    return Promise.reject(new ScreenNotAvailableError("two-step verification screen not available"));
  }
}

/** No policy fetched: fingerprint unlock is not offered. */
export class PolicyStandIn implements PolicyApi {
  checkUpdates(): Promise<void> {
    return Promise.resolve();
  }

  isTouchIdAllowed(): boolean {
    return false;
  }
}

/** A phone without device administration. */
export class MDMStandIn implements MDMApi {
  constructor(private readonly _klog: KLog) {}

  isAdminActive(): Promise<boolean> {
    return Promise.resolve(false);
  }

  reportMDMStatusChange(enabled: boolean): void {
    this._klog.i("MDM", `Device management status ${String(enabled)} not reported: not available in this build.`);
  }

  requestDeviceAdministration(): void {
    this._klog.w("MDM", "Device administration is not available in this build.");
  }

  fetchAndHandleNewCommand(): Promise<void> {
    this._klog.w("MDM", "Device-management commands are not handled in this build.");
    return Promise.resolve();
  }

  locateDevice(): Promise<void> {
    this._klog.w("MDM", "Locating the device is not available in this build.");
    return Promise.resolve();
  }
}
