/**
 * The connection overlay on the page: a backdrop over everything, a spinner,
 * the message (as text) and a Cancel button. The framework's loading overlay
 * takes no buttons, so the connection has this one of its own.
 */
import type { StreamLoadingView } from "./streamLoading.js";

/**
 * The id by which installStyles finds its own style element again, so that several overlays on one
 * document share a single sheet.
 */
const STYLE_ID = "kestrova-stream-loading-styles";

/**
 * The rule for [hidden] is needed because display: flex on the class would otherwise override the
 * browser's own hiding of that attribute. The message's pre-line turns a newline in the text into
 * a line break.
 */
const CSS = `
.stream-loading { position: fixed; inset: 0; z-index: 40000; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, 0.32); touch-action: none; }
.stream-loading[hidden] { display: none; }
.stream-loading .stream-loading-box { display: flex; flex-direction: column; align-items: center; gap: 16px;
  max-width: 280px; padding: 24px; border-radius: 4px; background: #f2f2f2; color: #262626;
  box-shadow: 0 16px 20px rgba(0, 0, 0, 0.4); font-size: 0.875rem; text-align: center; }
.stream-loading .stream-loading-spinner { width: 28px; height: 28px; border-radius: 50%;
  border: 3px solid rgba(56, 126, 245, 0.25); border-top-color: #387ef5;
  animation: stream-loading-spin 0.9s linear infinite; }
.stream-loading .stream-loading-message { white-space: pre-line; }
.stream-loading .stream-loading-cancel { min-width: 96px; padding: 8px 16px; border: 0; border-radius: 2px;
  background: transparent; color: #387ef5; font: inherit; font-weight: 500; text-transform: uppercase; cursor: pointer; }
@keyframes stream-loading-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .stream-loading .stream-loading-spinner { animation-duration: 3s; } }
`;

function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

interface Parts {
  root: HTMLElement;
  message: HTMLElement;
  cancel: HTMLButtonElement;
}

export class StreamLoadingElement implements StreamLoadingView {
  /**
   * Undefined until the first show; from then on the same elements serve each later show.
   */
  #parts: Parts | undefined;
  #onCancel: (() => void) | undefined;

  constructor(private readonly _doc: Document) {}

  /**
   * Text, label and handler are replaced before the root is unhidden, so an old message does not
   * reappear. The root is appended only when it is not in the document: on the first show, or
   * after something else cleared the body.
   */
  show(message: string, cancelLabel: string, onCancel: () => void): void {
    const parts = this.#make();
    parts.message.textContent = message;
    parts.cancel.textContent = cancelLabel;
    this.#onCancel = onCancel;
    parts.root.hidden = false;
    if (!parts.root.isConnected) this._doc.body.appendChild(parts.root);
  }

  /**
   * Dropping the handler makes a late click on the hidden button do nothing. Before the first show
   * there are no elements, and nothing is built just to hide it.
   */
  hide(): void {
    this.#onCancel = undefined;
    if (this.#parts) this.#parts.root.hidden = true;
  }

  /**
   * A root that was removed from the page counts as not shown, even though its hidden flag is
   * still false.
   */
  isShown(): boolean {
    return this.#parts !== undefined && !this.#parts.root.hidden && this.#parts.root.isConnected;
  }

  /**
   * Builds the elements once and does not attach them; show does that.
   */
  #make(): Parts {
    if (this.#parts) return this.#parts;
    const doc = this._doc;
    installStyles(doc);
    const root = doc.createElement("div");
    root.className = "stream-loading";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-live", "polite");
    const box = doc.createElement("div");
    box.className = "stream-loading-box";
    const spinner = doc.createElement("div");
    spinner.className = "stream-loading-spinner";
    spinner.setAttribute("aria-hidden", "true");
    const message = doc.createElement("div");
    message.className = "stream-loading-message";
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "stream-loading-cancel";
    cancel.addEventListener("click", () => {
      // The handler is read at click time, so this one listener, added once, serves whichever show
      // came last.
      const onCancel = this.#onCancel;
      if (onCancel) onCancel();
    });
    box.append(spinner, message, cancel);
    root.appendChild(box);
    this.#parts = { root, message, cancel };
    return this.#parts;
  }
}
