/**
 * KPlugin for a desktop browser: does what the browser really can, and says so in
 * a log line where it cannot (pinning, proximity, CPU use, volume), answering as a
 * phone without that feature would.
 */
import type {
  AudioOutRoute,
  ConnectionInfo,
  DeviceProperties,
  DisplayPadding,
  ErrorCallback,
  KPlugin,
  KPluginMessage,
} from "./KPlugin.js";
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
    },
    Sensor: {
      activate(type: string): void {
        unsupported(`sensor ${type}`);
      },
      setDelay(type: string): void {
        unsupported(`sensor ${type}`);
      },
    },
    Protocol: {
      setCertificate(_host: string, _certificate: string, _ok: () => void, error: ErrorCallback): void {
        unsupported("certificate pinning");
        error(new Error("certificate pinning is not available in this browser"));
      },
      clearCertificate(ok: () => void): void {
        ok(); // nothing is pinned
      },
      setUseCertTrustStore(flag: boolean, ok: () => void, error: ErrorCallback): void {
        // The browser always checks against the system's store and nothing else.
        if (flag) ok();
        else error(new Error("certificate pinning is not available in this browser"));
      },
      getUnapprovedCertificate(callback: (certificate: string) => void): void {
        callback("");
      },
      checkCCMode(_cc: boolean, ok: (changed: boolean) => void): void {
        ok(false);
      },
    },
    subscribe(callback: (message: KPluginMessage) => void): void {
      // The browser has no native side that sends messages; kept for completeness.
      subscribers.push(callback);
    },
  };
}
