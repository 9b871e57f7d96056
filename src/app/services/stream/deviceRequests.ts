/**
 * Calls and text messages that the remote app asks for are handed to the
 * phone: the native plug-in dials or opens the message itself. Only failures
 * reach the user.
 */
import { NO_CALL_SUPPORT, NO_SMS_SUPPORT } from "../../../platform/KPlugin.js";
import type { KPluginDevice } from "../../../platform/KPlugin.js";
import type { KLog } from "../KLog.js";
import type { Messages } from "../Messages.js";
import type { Notification } from "../Notification.js";

const TAG = "StreamService";

/** The native plug-in's call and text-message operations (its `Device` group). */
export type PhoneCalls = Pick<KPluginDevice, "callNumber" | "sendSMS">;

export interface DeviceRequestsDeps {
  phone: PhoneCalls;
  notification: Pick<Notification, "alert">;
  messages: Pick<Messages, "get">;
  klog: Pick<KLog, "e">;
}

function reasonText(reason: unknown): string {
  if (typeof reason === "string") return reason;
  if (reason instanceof Error) return reason.message;
  return String(reason);
}

export class DeviceRequests {
  constructor(private readonly _d: DeviceRequestsDeps) {}

  callNumber(number: string): void {
    this._d.phone.callNumber(number, false, () => undefined, (reason) => {
      const text = reasonText(reason);
      if (text === NO_CALL_SUPPORT) return void this.#alert([this.#t("no_call_support")]);
      this.#alert([this.#t("unknown_platform_error"), text]);
      this._d.klog.e(TAG, "Cannot call number " + text);
    });
  }

  sendSMS(recipients: readonly string[], body: string): void {
    this._d.phone.sendSMS(recipients, body, () => undefined, (reason) => {
      const text = reasonText(reason);
      if (text === NO_SMS_SUPPORT) return void this.#alert([this.#t("no_sms_support")]);
      this.#alert([this.#t("unknown_platform_error"), text]);
      this._d.klog.e(TAG, "Cannot send SMS: " + text);
    });
  }

  #t(key: string): string {
    return this._d.messages.get(key);
  }

  #alert(message: string[]): void {
    void this._d.notification.alert(this.#t("attention"), message);
  }
}
