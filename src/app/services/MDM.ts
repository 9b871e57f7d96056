/**
 * Device management: fetches the server's pending commands, acknowledges each
 * and carries it out through the native plug-in; reports whether the app holds
 * device administration and asks the user for it (on iOS through the server's
 * enrollment profile); reports the phone's position on request. Device
 * administration is given up at every sign-out.
 */
import type { KSystemBrowser } from "../../platform/KSystemBrowser.js";
import type { KPluginMDM } from "../../platform/KPluginMDM.js";
import type { AppEvents } from "../AppEvents.js";
import type { ApiService } from "./ApiService.js";
import type { MDMApi } from "./contracts.js";
import type { KLog } from "./KLog.js";
import type { LocationService } from "./LocationService.js";
import type { Platform } from "./Platform.js";
import type { Session } from "./Session.js";

const TAG = "MDM";

/** Locating ends with the first fix this accurate (metres). */
export const LOCATE_ACCURACY_GOAL = 100;

export interface MDMDeps {
  native: KPluginMDM;
  platform: Pick<Platform, "isAndroid" | "isIos">;
  systemBrowser: KSystemBrowser;
  location: Pick<LocationService, "getLocation">;
  events: AppEvents;
  klog: Pick<KLog, "i" | "w" | "e">;
  api: () => Pick<ApiService, "getMDMCommands" | "ackMDMCommand" | "toggleMDM" | "getMDMProfile" | "setLocation">;
  session: () => Pick<Session, "isAuthenticated">;
}

type CommandId = string | number;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is CommandId => (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
const errorName = (err: unknown): string => (err instanceof Error ? err.name : typeof err);

export class MDM implements MDMApi {
  readonly #d: MDMDeps;

  constructor(deps: MDMDeps) {
    this.#d = deps;
    deps.events.on("logout", () => this.removeDeviceAdministration());
  }

  /** Resolves once every command was handled and every acknowledgement has answered. */
  fetchAndHandleNewCommand(): Promise<void> {
    return new Promise<unknown>((resolve) =>
      this.#d.api().getMDMCommands(
        (data) => resolve(data),
        () => resolve(undefined),
      ),
    ).then((data) => {
      if (data === undefined) return;
      if (!Array.isArray(data)) {
        this.#d.klog.w(TAG, "The command list is not a list; nothing handled.");
        return;
      }
      return Promise.all(data.map((command) => this.#handle(command))).then(() => undefined);
    });
  }

  reportMDMStatusChange(enabled: boolean): Promise<void> {
    if (!enabled) this.#d.events.broadcast("kestrova.mdmDisabled");
    if (!this.#d.session().isAuthenticated()) return Promise.resolve();
    return new Promise<void>((resolve) =>
      this.#d.api().toggleMDM(
        () => resolve(),
        () => resolve(),
        enabled,
      ),
    );
  }

  isAdminActive(): Promise<boolean> {
    if (!this.#d.platform.isAndroid()) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => this.#d.native.isAdminActive((value) => resolve(value === true || value === "true"), reject));
  }

  requestDeviceAdministration(): void {
    if (!this.#d.platform.isIos()) {
      this.#native("requestDeviceAdministration", (n) => n.requestDeviceAdministration());
      return;
    }
    this.#d.api().getMDMProfile(
      (data) => {
        const location = isRecord(data) ? data.location : undefined;
        // Only the server's own secure address goes to the system browser, where it installs a profile.
        if (typeof location === "string" && URL.canParse(location) && new URL(location).protocol === "https:") this.#d.systemBrowser.open(location);
        else this.#d.klog.w(TAG, "The enrollment profile's location is not an https address; not opened.");
      },
      () => undefined,
    );
  }

  removeDeviceAdministration(): void {
    if (this.#d.platform.isAndroid()) this.#native("removeDeviceAdministration", (n) => n.removeDeviceAdministration());
  }

  selectiveWipe(): void {
    this.#native("selectiveWipe", (n) => n.selectiveWipe());
  }

  wipeDevice(flag: string): void {
    this.#native("wipeDevice", (n) => n.wipeDevice(flag));
  }

  lockDevice(): void {
    this.#native("lockDevice", (n) => n.lockDevice());
  }

  setPasscode(passcode: string): void {
    this.#native("setPasscode", (n) => n.setPasscode(passcode));
  }

  startAlarm(message?: string): void {
    this.#native("startAlarm", (n) => (message === undefined ? n.startAlarm() : n.startAlarm(message)));
  }

  /**
   * Posts every fix the position source hands on until one is accurate to
   * 100 m (that one included), the first position error, or the source's time
   * limit. The source keeps reporting after an error; nothing is posted once
   * its answer has come.
   */
  locateDevice(): Promise<void> {
    let ended = false;
    const post = (fix: Parameters<ApiService["setLocation"]>[2]): void => {
      if (ended) return;
      this.#d.api().setLocation(
        () => undefined,
        () => undefined,
        fix,
      );
    };
    return this.#d.location.getLocation(LOCATE_ACCURACY_GOAL, post).then(
      () => {
        ended = true;
      },
      (err: unknown) => {
        ended = true;
        this.#d.klog.w(TAG, "Locating ended without an accurate position: " + errorName(err));
      },
    );
  }

  #handle(command: unknown): Promise<void> {
    const { klog } = this.#d;
    if (!isRecord(command) || !isId(command.id)) {
      klog.w(TAG, "A command without an id was skipped.");
      return Promise.resolve();
    }
    const id = command.id;
    const type = typeof command.command_type === "string" ? command.command_type.toLowerCase() : undefined;
    const props = isRecord(command.command_props) ? command.command_props : {};
    klog.i(TAG, `Command ${String(id)}: ${type ?? "(no type)"}`);
    switch (type) {
      case "selectivewipe":
        // Only a wipe the server knows about: a failed acknowledgement leaves the data.
        return this.#ack(id, true).then((acknowledged) => {
          if (acknowledged) this.selectiveWipe();
          else klog.w(TAG, `Selective wipe ${String(id)} not run: its acknowledgement failed.`);
        });
      case "remotewipe": {
        const ack = this.#ack(id, true);
        this.wipeDevice("false");
        return ack.then(() => undefined);
      }
      case "lockdevice": {
        const ack = this.#ack(id, true);
        const pin = props.new_pin;
        if (typeof pin === "string" || typeof pin === "number") this.setPasscode(String(pin));
        else if (pin !== undefined && pin !== null) klog.w(TAG, `Lock ${String(id)}: the new passcode is not a text; the passcode is left.`);
        this.lockDevice();
        return ack.then(() => undefined);
      }
      case "clearpasscode": {
        const ack = this.#ack(id, true);
        this.setPasscode("");
        return ack.then(() => undefined);
      }
      case "alarm": {
        const ack = this.#ack(id, true);
        const message = props.message;
        this.startAlarm(typeof message === "string" ? message : undefined);
        return ack.then(() => undefined);
      }
      case "locate": {
        const ack = this.#ack(id, true);
        void this.locateDevice();
        return ack.then(() => undefined);
      }
      default:
        return this.#ack(id, false).then(() => undefined);
    }
  }

  /** Answers whether the server took the acknowledgement. */
  #ack(id: CommandId, acknowledged: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve) =>
      this.#d.api().ackMDMCommand(
        () => resolve(true),
        () => resolve(false),
        acknowledged,
        id,
      ),
    );
  }

  /** Native actions answer nothing; a throwing one is logged (by name only) and the others go on. */
  #native(op: string, call: (native: KPluginMDM) => void): void {
    try {
      call(this.#d.native);
    } catch (err) {
      this.#d.klog.e(TAG, `${op} failed: ${errorName(err)}`);
    }
  }
}
