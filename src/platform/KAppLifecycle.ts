/**
 * The app's life-cycle events as the web view raises them. On the phone the
 * native bridge fires document events ("pause", "resume", and on iOS "active"
 * and "resign"); a desktop browser has none of these, so there a page that is
 * hidden counts as paused and a page shown again as resumed.
 */

export interface KAppLifecycle {
  /** Subscribes to the named event; answers the removal. */
  on(event: string, callback: () => void): () => void;
}

interface DocumentLike {
  readonly visibilityState?: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export function createNativeAppLifecycle(doc: DocumentLike = document): KAppLifecycle {
  return {
    on(event, callback) {
      const listener = (): void => callback();
      doc.addEventListener(event, listener);
      return () => doc.removeEventListener(event, listener);
    },
  };
}

const VISIBILITY: Record<string, string> = { pause: "hidden", resign: "hidden", resume: "visible", active: "visible" };

export function createBrowserAppLifecycle(doc: DocumentLike = document): KAppLifecycle {
  return {
    on(event, callback) {
      const wanted = VISIBILITY[event];
      const type = wanted === undefined ? event : "visibilitychange";
      const listener = (): void => {
        if (wanted === undefined || doc.visibilityState === wanted) callback();
      };
      doc.addEventListener(type, listener);
      return () => doc.removeEventListener(type, listener);
    },
  };
}
