/** What the settings take from the phone and from the build. */
import { nativeStatusBarStyles } from "../../../platform/KStatusBar.js";
import type { KStatusBarStyles } from "../../../platform/KStatusBar.js";

/** Whether the settings offer the developer menu: a release build may hide it; shown by default. */
export function developerMenuShown(env: { VITE_HIDE_DEVELOPER_MENU?: string } = import.meta.env): boolean {
  return env.VITE_HIDE_DEVELOPER_MENU !== "true";
}

export function settingsNative(scope: object = globalThis): { statusBar: KStatusBarStyles | undefined; developerMenu: boolean } {
  return { statusBar: nativeStatusBarStyles(scope), developerMenu: developerMenuShown() };
}
