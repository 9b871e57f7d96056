/**
 * The camera in a desktop browser: a file input (with `capture` when a new
 * picture is asked for, so that a browser with a camera may offer it). The page
 * may open the file chooser only during a user's tap; a request that comes
 * without one (a remote app's) first shows a small prompt whose button is that
 * tap. The chosen file is kept in the page's file store under its own address,
 * which is the answer; `cleanup` deletes every file this camera kept.
 */
import { MediaType, SourceType } from "./KCameraPlugin.js";
import type { CameraOptions, CameraPromptTexts, KCameraPlugin } from "./KCameraPlugin.js";
import type { BrowserFileStore } from "./KFileBrowser.js";

/** The reason a closed chooser or prompt fails with. */
export const CAMERA_SELECTION_CANCELLED = "Selection cancelled.";
/** Marks the file input while a request waits for a file (tests set files on it). */
export const CAMERA_INPUT_ATTRIBUTE = "data-kestrova-camera";

export interface BrowserCameraOptions {
  files: BrowserFileStore;
  document?: Document;
  /** The prompt's button texts for a request, read when the prompt is shown. */
  texts?: (options: CameraOptions) => CameraPromptTexts;
  /** Whether the page may open the chooser now (the user has just tapped); the browser's own answer by default. */
  hasUserActivation?: () => boolean;
}

const ENGLISH: CameraPromptTexts = { choose: "Choose a file", cancel: "Cancel" };

const ACCEPT: Record<MediaType, string> = {
  [MediaType.PICTURE]: "image/*",
  [MediaType.VIDEO]: "video/*",
  [MediaType.ALLMEDIA]: "image/*,video/*",
};

interface Pending {
  host: HTMLElement;
  fail(reason: string): void;
}

function browserUserActivation(doc: Document): boolean {
  const nav = doc.defaultView?.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined;
  return nav?.userActivation?.isActive === true;
}

function button(doc: Document, text: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement("button");
  el.type = "button";
  el.textContent = text;
  el.style.cssText =
    "margin:6px;padding:10px 18px;min-width:44px;min-height:44px;border-radius:6px;font-size:16px;border:1px solid #888;" +
    (primary ? "background:#2f6fdf;color:#fff;border-color:#2f6fdf;" : "background:#fff;color:#222;");
  el.addEventListener("click", onClick);
  return el;
}

export function createBrowserCameraPlugin(options: BrowserCameraOptions): KCameraPlugin {
  const { files } = options;
  const doc = options.document ?? document;
  const kept: string[] = [];
  let pending: Pending | undefined;
  let texts = options.texts ?? ((): CameraPromptTexts => ENGLISH);
  const mayOpenChooser = options.hasUserActivation ?? ((): boolean => browserUserActivation(doc));

  return {
    getPicture(ok, error, cameraOptions) {
      // One chooser at a time: a new request ends the one still open.
      pending?.fail(CAMERA_SELECTION_CANCELLED);

      const host = doc.createElement("div");
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = ACCEPT[cameraOptions.mediaType] ?? ACCEPT[MediaType.ALLMEDIA];
      if (cameraOptions.sourceType === SourceType.CAMERA) input.setAttribute("capture", "environment");
      input.setAttribute(CAMERA_INPUT_ATTRIBUTE, "");
      input.style.cssText = "position:absolute;width:1px;height:1px;opacity:0;pointer-events:none;";
      host.appendChild(input);

      const request: Pending = {
        host,
        fail(reason) {
          finish();
          error(reason);
        },
      };
      const finish = (): void => {
        if (pending === request) pending = undefined;
        host.remove();
      };
      input.addEventListener("change", () => {
        if (pending !== request) return;
        const file = input.files?.[0];
        if (!file) return request.fail(CAMERA_SELECTION_CANCELLED);
        finish();
        const address = files.add(file);
        kept.push(address);
        ok(address);
      });
      input.addEventListener("cancel", () => {
        if (pending === request) request.fail(CAMERA_SELECTION_CANCELLED);
      });
      pending = request;

      if (mayOpenChooser()) {
        host.style.cssText = "display:contents;";
        doc.body.appendChild(host);
        input.click();
        return;
      }
      // No tap to open the chooser with: the prompt's button is one.
      const shown = texts(cameraOptions);
      host.setAttribute("role", "dialog");
      // Named for screen readers, the hidden field too (the button stands for it).
      host.setAttribute("aria-label", shown.choose);
      input.setAttribute("aria-label", shown.choose);
      input.tabIndex = -1;
      host.style.cssText =
        "position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.4);";
      const box = doc.createElement("div");
      box.style.cssText = "background:#fff;border-radius:10px;padding:14px;display:flex;flex-wrap:wrap;justify-content:center;";
      box.appendChild(button(doc, shown.choose, true, () => input.click()));
      box.appendChild(button(doc, shown.cancel, false, () => request.fail(CAMERA_SELECTION_CANCELLED)));
      host.appendChild(box);
      doc.body.appendChild(host);
    },
    setPromptTexts(given) {
      texts = given;
    },
    cleanup(ok) {
      for (const address of kept.splice(0)) files.delete(address);
      ok();
    },
  };
}
