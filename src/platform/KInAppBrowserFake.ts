/**
 * A scriptable in-app browser for tests: records each opening, and the test
 * plays the window's page loads (start, end, failure) and the user's close
 * button. As on the phone, a close asked by the app is reported by an exit event
 * a moment later (one microtask), so events already under way still arrive;
 * nothing arrives after the exit.
 */
import { InAppBrowserListeners } from "./KInAppBrowser.js";
import type { InAppBrowserEventType, KInAppBrowser, KInAppBrowserWindow } from "./KInAppBrowser.js";

export interface FakeInAppBrowserWindow extends KInAppBrowserWindow {
  readonly url: string;
  readonly target: string;
  readonly options: string;
  /** How often the app asked to close it. */
  readonly closeCalls: number;
  /** True once its exit event went out. */
  readonly exited: boolean;
  loadStart(url: string): void;
  loadStop(url: string): void;
  loadError(url: string): void;
  /** The user's close button. */
  cancel(): void;
  listenerCount(type: InAppBrowserEventType): number;
}

export interface FakeKInAppBrowser extends KInAppBrowser {
  readonly opened: FakeInAppBrowserWindow[];
  last(): FakeInAppBrowserWindow | undefined;
}

export function createFakeInAppBrowser(): FakeKInAppBrowser {
  const opened: FakeInAppBrowserWindow[] = [];
  return {
    opened,
    last: () => opened.at(-1),
    open(url, target, options) {
      const listeners = new InAppBrowserListeners((err) => {
        throw err;
      });
      const counts = new Map<InAppBrowserEventType, number>();
      let exited = false;
      let closing = false;
      let closeCalls = 0;
      const exit = (): void => {
        if (exited) return;
        exited = true;
        listeners.emit({ type: "exit" });
        listeners.clear();
        counts.clear();
      };
      const play = (type: InAppBrowserEventType, at: string): void => {
        if (!exited) listeners.emit({ type, url: at });
      };
      const browserWindow: FakeInAppBrowserWindow = {
        url,
        target,
        options,
        get closeCalls() {
          return closeCalls;
        },
        get exited() {
          return exited;
        },
        addEventListener(type, listener) {
          listeners.add(type, listener);
          counts.set(type, (counts.get(type) ?? 0) + 1);
        },
        removeEventListener(type, listener) {
          listeners.remove(type, listener);
          counts.set(type, Math.max(0, (counts.get(type) ?? 0) - 1));
        },
        close() {
          closeCalls += 1;
          if (closing) return;
          closing = true;
          queueMicrotask(exit);
        },
        loadStart: (at) => play("loadstart", at),
        loadStop: (at) => play("loadstop", at),
        loadError: (at) => play("loaderror", at),
        cancel: exit,
        listenerCount: (type) => (exited ? 0 : (counts.get(type) ?? 0)),
      };
      opened.push(browserWindow);
      return browserWindow;
    },
  };
}
