/**
 * The in-app browser for a desktop browser: an overlay over the page with a
 * bar holding the close button (captioned as the options say) and a frame that
 * loads the address. A desktop browser hides a cross-origin frame's address and
 * its failed loads from the page that holds it, so the overlay reports a load's
 * start at opening, the end of each load whose address it can read, and the
 * address that a page in the frame reports itself (a message of the form
 * `{ type: "kestrova.inAppBrowser.address", url }` to its parent). What it cannot
 * do (clear the frame's cache and cookies) it says once.
 */
import { InAppBrowserListeners, parseBrowserOptions } from "./KInAppBrowser.js";
import type { InAppBrowserEvent, KInAppBrowser, KInAppBrowserWindow } from "./KInAppBrowser.js";
import { platformLog } from "./platformLog.js";

const TAG = "InAppBrowser";

/** The message a page in the frame sends to report its own address. */
export const ADDRESS_MESSAGE = "kestrova.inAppBrowser.address";

export const OVERLAY_CLASS = "kestrova-inappbrowser";

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function reportedAddress(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, url } = data as { type?: unknown; url?: unknown };
  return type === ADDRESS_MESSAGE && typeof url === "string" ? url : undefined;
}

function styled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, css: string): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.style.cssText = css;
  return element;
}

export function createBrowserInAppBrowser(doc: Document = document): KInAppBrowser {
  let toldCache = false;
  return {
    open(url: string, _target: string, options: string): KInAppBrowserWindow {
      const view = doc.defaultView;
      const parsed = parseBrowserOptions(options);
      if (!toldCache && (parsed.get("clearcache") === "yes" || parsed.get("clearsessioncache") === "yes")) {
        toldCache = true;
        platformLog(TAG, "this browser keeps the frame's cache and cookies: they are not cleared");
      }
      const listeners = new InAppBrowserListeners((err) => platformLog(TAG, `a listener failed: ${String(err)}`));
      const later = (event: InAppBrowserEvent): void => void setTimeout(() => !closed && listeners.emit(event), 0);
      let closed = false;

      const overlay = styled(doc, "div", "position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#fff;");
      overlay.className = OVERLAY_CLASS;
      const bar = styled(
        doc,
        "div",
        "display:flex;align-items:center;flex:none;height:44px;padding:env(safe-area-inset-top) 8px 0;background:#f4f4f4;border-bottom:1px solid #ccc;",
      );
      const cancel = styled(doc, "button", "border:0;background:none;font:inherit;font-size:17px;color:#007aff;padding:8px;cursor:pointer;");
      cancel.type = "button";
      cancel.className = `${OVERLAY_CLASS}-close`;
      cancel.textContent = parsed.get("closebuttoncaption") || "Done";
      bar.appendChild(cancel);
      const frame = styled(doc, "iframe", "flex:1;width:100%;border:0;");
      frame.className = `${OVERLAY_CLASS}-frame`;
      // A separate window on the phone: the page in the frame may not navigate the app or open windows.
      frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin");
      overlay.append(bar, frame);

      const onMessage = (event: MessageEvent): void => {
        if (event.source !== frame.contentWindow) return;
        const address = reportedAddress(event.data);
        if (address !== undefined) listeners.emit({ type: "loadstop", url: address });
      };
      frame.addEventListener("load", () => {
        let address: string | undefined;
        try {
          address = frame.contentWindow?.location.href;
        } catch {
          address = undefined; // another origin's page: its address stays hidden
        }
        if (address && address !== "about:blank") listeners.emit({ type: "loadstop", url: address });
      });

      const opened: KInAppBrowserWindow = {
        addEventListener: (type, listener) => listeners.add(type, listener),
        removeEventListener: (type, listener) => listeners.remove(type, listener),
        close() {
          if (closed) return;
          closed = true;
          view?.removeEventListener("message", onMessage);
          overlay.remove();
          setTimeout(() => {
            listeners.emit({ type: "exit" });
            listeners.clear();
          }, 0);
        },
      };
      cancel.addEventListener("click", () => opened.close());
      view?.addEventListener("message", onMessage);
      doc.body.appendChild(overlay);

      if (isWebAddress(url)) {
        frame.src = url;
        later({ type: "loadstart", url });
      } else {
        // Only web pages load in the frame: any other scheme could run in the app's own page.
        platformLog(TAG, "only http and https addresses are opened");
        later({ type: "loaderror", url });
      }
      return opened;
    },
  };
}
