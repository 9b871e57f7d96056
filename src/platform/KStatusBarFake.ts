/** A status bar control for tests: keeps its visibility and records show and hide. */
import type { KStatusBar, KStatusBarStyle } from "./KStatusBar.js";

export interface FakeKStatusBar extends KStatusBar {
  isVisible: boolean;
  /** "show" and "hide", in the order called. */
  readonly calls: ("show" | "hide")[];
}

export function createFakeStatusBar(visible = true): FakeKStatusBar {
  const calls: ("show" | "hide")[] = [];
  return {
    isVisible: visible,
    calls,
    show() {
      calls.push("show");
      this.isVisible = true;
    },
    hide() {
      calls.push("hide");
      this.isVisible = false;
    },
  };
}

/** The status bar's placement and style for tests: every call in order. */
export interface FakeKStatusBarStyle extends KStatusBarStyle {
  readonly calls: string[];
}

export function createFakeStatusBarStyle(): FakeKStatusBarStyle {
  const calls: string[] = [];
  return {
    calls,
    overlaysWebView: (overlay) => void calls.push(`overlaysWebView ${String(overlay)}`),
    styleBlackOpaque: () => void calls.push("styleBlackOpaque"),
  };
}
