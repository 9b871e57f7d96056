/** Popups and the loading overlay of the screen framework, as recorders for tests. */
import type { AlertControllerLike, AlertElementLike, AlertInit } from "../services/Notification.js";
import type { LoadingControllerLike, LoadingElementLike, LoadingInit } from "../services/KLoading.js";

/**
 * A popup as a test sees it. Both flags start false and are set by present and dismiss, so a
 * closed popup remains in the list of those made but drops out of open().
 */
export interface FakeAlert extends AlertElementLike {
  readonly init: AlertInit;
  presented: boolean;
  dismissed: boolean;
  /** Taps the button with that text: its handler runs, then the popup goes, as the framework does. */
  tap(text: string): void;
}

export function createFakeAlerts(): AlertControllerLike & { readonly made: FakeAlert[]; open(): FakeAlert[] } {
  const made: FakeAlert[] = [];
  return {
    made,
    open: () => made.filter((a) => a.presented && !a.dismissed),
    create(init) {
      // The promise's executor runs at once, so gone is set before anything can call it. All
      // callers of onDidDismiss share this one promise, and one who asks after the popup has gone
      // still gets an answer.
      let gone!: () => void;
      const didDismiss = new Promise<void>((resolve) => (gone = resolve));
      const alert: FakeAlert = {
        init,
        presented: false,
        dismissed: false,
        present: async () => {
          alert.presented = true;
        },
        dismiss: async () => {
          // A popup closes once; a repeated dismiss answers false and changes nothing.
          if (alert.dismissed) return false;
          alert.dismissed = true;
          gone();
          return true;
        },
        onDidDismiss: () => didDismiss,
        tap(text) {
          const button = init.buttons.find((b) => b.text === text);
          // A wrong button text fails the test here instead of passing as a tap without effect.
          if (!button) throw new Error(`no button ${text}`);
          button.handler?.();
          // dismiss has no await before it sets the flag, so open() leaves the popup out as soon
          // as tap returns.
          void alert.dismiss();
        },
      };
      made.push(alert);
      // The popup is handed over not yet presented; until its present is called, open() does not
      // list it.
      return Promise.resolve(alert);
    },
  };
}

export interface FakeLoading extends LoadingElementLike {
  readonly init: LoadingInit;
  presented: boolean;
  dismissed: boolean;
}

export function createFakeLoading(): LoadingControllerLike & { readonly made: FakeLoading[]; open(): FakeLoading[] } {
  const made: FakeLoading[] = [];
  return {
    made,
    open: () => made.filter((l) => l.presented && !l.dismissed),
    create(init) {
      const loading: FakeLoading = {
        init,
        presented: false,
        dismissed: false,
        present: async () => {
          loading.presented = true;
        },
        // Unlike an alert's dismiss, this answers true on repeated calls too, and there is no
        // promise to wait on for the closing.
        dismiss: async () => {
          loading.dismissed = true;
          return true;
        },
      };
      made.push(loading);
      return Promise.resolve(loading);
    },
  };
}
