/**
 * Device management and the clipboard in a desktop browser. A browser cannot
 * administer the machine it runs on: every action is only recorded and said in
 * a log line, never carried out, and the admin test answers no. The clipboard
 * is the browser's own (`navigator.clipboard.writeText`).
 */
import type { KPluginClipboard, KPluginMDM } from "./KPluginMDM.js";
import { platformLog } from "./platformLog.js";

const TAG = "KPlugin.MDM";

/** What the browser version was asked to do, in order (names only). */
export interface RecordedMdmAction {
  op: string;
}

export interface BrowserKPluginMDM extends KPluginMDM {
  readonly recorded: readonly RecordedMdmAction[];
}

export function createBrowserKPluginMDM(): BrowserKPluginMDM {
  const recorded: RecordedMdmAction[] = [];
  // Arguments stay out of the line: a passcode or a message is the company's.
  const only = (op: string): void => {
    recorded.push({ op });
    platformLog(TAG, `${op} is not carried out in this browser (recorded only)`);
  };
  return {
    recorded,
    isAdminActive: (ok) => ok(false),
    requestDeviceAdministration: () => only("requestDeviceAdministration"),
    removeDeviceAdministration: () => only("removeDeviceAdministration"),
    selectiveWipe: () => only("selectiveWipe"),
    wipeDevice: () => only("wipeDevice"),
    lockDevice: () => only("lockDevice"),
    setPasscode: () => only("setPasscode"),
    startAlarm: () => only("startAlarm"),
  };
}

interface ClipboardNavigator {
  clipboard?: { writeText(text: string): Promise<void> };
}

export function createBrowserKPluginClipboard(nav: Navigator = navigator): KPluginClipboard {
  return {
    copy(text) {
      const clipboard = (nav as Navigator & ClipboardNavigator).clipboard;
      if (!clipboard) {
        platformLog("KPlugin.Clipboard", "the clipboard is not available in this browser");
        return;
      }
      // The text is not logged: it may be a secret.
      clipboard.writeText(text).catch((err: unknown) => platformLog("KPlugin.Clipboard", `copy refused: ${err instanceof Error ? err.name : typeof err}`));
    },
  };
}
