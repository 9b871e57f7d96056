/**
 * KPlugin for a desktop browser: does what the browser really can, and says so in
 * a log line where it cannot (pinning, proximity, CPU use, volume), answering as a
 * phone without that feature would. A page that has a native HTTP layer's
 * `Protocol` group of its own (a test's) gets that one.
 */
import type {
  AudioOutRoute,
  ConnectionInfo,
  DeviceProperties,
  DisplayPadding,
  KPlugin,
  KPluginMessage,
  KPluginProtocol,
} from "./KPlugin.js";
import { NO_CALL_SUPPORT, NO_SMS_SUPPORT, nativeKPluginProtocol } from "./KPlugin.js";
import { platformLog } from "./platformLog.js";

const TAG = "KPlugin";

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface NavigatorExtras {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
  connection?: { type?: string; effectiveType?: string };
}

function unsupported(what: string): void {
  platformLog(TAG, `${what} is not available in this browser`);
}

/**
 * A desktop browser cannot pin a certificate: its own certificate check (the
 * system's store) applies to every request. Said once; the set-up answers as
 * done, so that requests go on rather than all failing.
 */
export function createBrowserProtocol(): KPluginProtocol {
  let told = false;
  const notAvailable = (): void => {
    if (told) return;
    told = true;
    unsupported("certificate pinning (the browser's own certificate check applies)");
  };
  return {
    setCertificate(_host: string, _certificate: string | undefined, ok: () => void): void {
      notAvailable();
      ok();
    },
    clearCertificate(ok: () => void): void {
      ok(); // nothing is pinned
    },
    setUseCertTrustStore(flag: boolean, ok: () => void): void {
      // The system's store is what the browser checks against in any case.
      if (!flag) notAvailable();
      ok();
    },
    getUnapprovedCertificate(callback: (certificate: string) => void): void {
      callback(""); // the browser refuses certificates itself and never hands one over
    },
    checkCCMode(_cc: boolean, ok: (changed: boolean) => void): void {
      ok(false);
    },
  };
}

export function createBrowserKPlugin(win: Window & typeof globalThis = window): KPlugin {
  const nav = win.navigator as Navigator & NavigatorExtras;
  let wakeLock: WakeLockSentinelLike | null = null;
  const subscribers: ((message: KPluginMessage) => void)[] = [];

  return {
    Device: {
      getProperties(ok: (properties: DeviceProperties) => void): void {
        const options = Intl.DateTimeFormat().resolvedOptions();
        ok({
          timezone: options.timeZone,
          locale: nav.language,
          model: "browser",
          os: nav.platform || "web",
          manufacturer: nav.vendor || "unknown",
          width: win.screen.width,
          height: win.screen.height,
        });
      },
      getDisplayPadding(callback: (padding: DisplayPadding) => void): void {
        // A browser window has no system bars over the page.
        setTimeout(() => callback({ left: 0, top: 0, right: 0, bottom: 0 }), 0);
      },
      setAudioOutRoute(route: AudioOutRoute): void {
        unsupported(`audio route "${route}"`);
      },
      screenWakelock(on: boolean): void {
        if (!nav.wakeLock) {
          unsupported("screen wake lock");
          return;
        }
        if (on && !wakeLock) {
          nav.wakeLock.request("screen").then(
            (sentinel) => {
              wakeLock = sentinel;
            },
            (err: unknown) => platformLog(TAG, `screen wake lock refused: ${String(err)}`),
          );
        } else if (!on && wakeLock) {
          const held = wakeLock;
          wakeLock = null;
          held.release().catch(() => undefined);
        }
      },
      cpuWakelock(): void {
        unsupported("CPU wake lock");
      },
      getCpuUsage(callback: (usage: number) => void): void {
        unsupported("CPU use");
        callback(0); // no reading
      },
      getConnectionInfo(ok: (info: ConnectionInfo) => void): void {
        const connection = nav.connection;
        ok({ connection_method: connection?.type ?? "unknown", connection_info: connection?.effectiveType ?? "" });
      },
      increaseVolume(): void {
        unsupported("volume control");
      },
      decreaseVolume(): void {
        unsupported("volume control");
      },
      callNumber(_number: string, _bypassAppChooser: boolean, _ok: () => void, error: (reason: string) => void): void {
        // A desktop browser has no telephone; the number is not logged.
        unsupported("calling a number");
        error(NO_CALL_SUPPORT);
      },
      sendSMS(_recipients: readonly string[], _body: string, _ok: () => void, error: (reason: string) => void): void {
        unsupported("sending a text message");
        error(NO_SMS_SUPPORT);
      },
      takePicture(_ok: (fileAddress: string) => void, error: (reason: string) => void): void {
        // A still picture without the user's own choice needs the phone's native camera.
        unsupported("taking a still picture");
        error("Cannot take a still picture in this browser");
      },
    },
    Sensor: {
      activate(type: string): void {
        unsupported(`sensor ${type}`);
      },
      setDelay(type: string): void {
        unsupported(`sensor ${type}`);
      },
    },
    Protocol: nativeKPluginProtocol(win) ?? createBrowserProtocol(),
    subscribe(callback: (message: KPluginMessage) => void): void {
      // The browser has no native side that sends messages; kept for completeness.
      subscribers.push(callback);
    },
  };
}
