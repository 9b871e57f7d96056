/**
 * Opens an address outside the app: on the phone in the system's own browser or
 * store app (the web view's "_system" target), in a desktop browser in a new tab.
 */

export interface KSystemBrowser {
  open(url: string): void;
}

interface Opener {
  open(url: string, target: string, features?: string): unknown;
}

export function createNativeSystemBrowser(win: Opener = window): KSystemBrowser {
  return { open: (url) => void win.open(url, "_system") };
}

export function createBrowserSystemBrowser(win: Opener = window): KSystemBrowser {
  return { open: (url) => void win.open(url, "_blank", "noopener") };
}
