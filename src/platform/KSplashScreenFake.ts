/** A splash screen for tests: whether it shows, and every call in order. */
import type { KSplashScreen } from "./KSplashScreen.js";

export interface FakeKSplashScreen extends KSplashScreen {
  readonly shown: boolean;
  readonly calls: ("show" | "hide")[];
}

/** Shown from the start, as at an app's launch. */
export function createFakeSplashScreen(shown = true): FakeKSplashScreen {
  const calls: ("show" | "hide")[] = [];
  let visible = shown;
  return {
    calls,
    get shown() {
      return visible;
    },
    show() {
      calls.push("show");
      visible = true;
    },
    hide() {
      calls.push("hide");
      visible = false;
    },
  };
}
