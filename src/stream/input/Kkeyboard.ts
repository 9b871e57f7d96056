/**
 * Keeps the phone's hidden text field (written by the soft keyboard through the
 * native bridge `keyboard`) and the remote app's text field in step, and
 * forwards hardware keys while the stream is in the page.
 *
 * Differential synchronisation: `current` is the phone's text state, `shadow` the
 * state the remote system is believed to hold. A change goes out as the patches
 * from the shadow's text to the current text, stamped with the phone's version;
 * in the normal mode no further patch message goes out until the remote system
 * answers. Remote systems older than 2.3 (legacy mode) get input-method calls
 * instead, and show their selection through a filler text.
 *
 * Typed text never reaches a log line: lines carry versions, offsets and counts only.
 */
import { Klog } from "../core/Klog.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { Kprotocol } from "../protocol/Kprotocol.js";
import type { KServerKeyboardEntry } from "../protocol/dispatcher.js";
import { Kestrova } from "../protocol/schema.js";
import { nativeKeyboardBridge } from "../../platform/KKeyboardBridge.js";
import type {
  KKeyboardBridge,
  KKeyboardSelectionEvent,
  KKeyboardTextEvent,
  KKeyboardVisibilityEvent,
} from "../../platform/KKeyboardBridge.js";
import { androidKeyCode, browserKeyCode, metaStateOf } from "./hardwareKeys.js";
import type { KKeyEventLike } from "./hardwareKeys.js";
import { checkLegacySelection, fieldMatches, fillerText, buildPaddingString as padding } from "./legacyFiller.js";
import { fixPatchInserts, isSingleCharacter, moveCursorSelection } from "./patchAdjust.js";
import type { KTextPatch } from "./patchAdjust.js";
import { applyPatches, makePatches } from "./textPatch.js";

export interface KkeyboardDevice {
  isPortrait(): boolean;
}

/** A text state: the field's text, the phone's change count and the selection. */
export interface KTextState {
  text: string;
  localVersion: number;
  cursorStart: number;
  cursorEnd: number;
}

/** The phone's own text state, with the remote field's action and identifier. */
export interface KCurrentTextState extends KTextState {
  /** Sent when the soft keyboard's return or action key is pressed. */
  editorAction: number;
  fieldId: number | undefined;
}

/** The keyboard dismiss button as the synchroniser drives it. */
export interface KkeyboardDismissButton {
  setVisible(visible: boolean): void;
  /** The share (0 to 1) of the screen that the soft keyboard covers. */
  setKeyboardHeight(height: number): void;
  ondismiss: ((event: never) => void) | null;
}

type KeyListenerTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/** Where the synchroniser finds its platform; the stream container's window by default. */
export interface KkeyboardEnvironment {
  /** The object whose `keyboard` property is the native bridge. */
  scope?: object;
  /** The window whose key events become hardware keys. */
  window?: KeyListenerTarget;
  userAgent?: string;
}

type KEditorInfo = NonNullable<KServerKeyboardEntry["editorInfo"]>;
type KSelectionMessage = NonNullable<KServerKeyboardEntry["selection"]>;

const SEND_WAIT = 100;
const DEFAULT_EDITOR_ACTION = 1;
/** The action bits of Android's editor options. */
const IME_MASK_ACTION = 0xff;
const KEY_DOWN = Kestrova.enums.KeyboardAction!.down!;
const KEY_UP = Kestrova.enums.KeyboardAction!.up!;
const SHOW = Kestrova.enums.KeyboardVisibility!.show!;

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export class InnerKkeyboard {
  // Unlike any real state, so that the first reset also empties the bridge's field.
  current: KCurrentTextState = { text: "", localVersion: 0, cursorStart: -1, cursorEnd: -1, editorAction: DEFAULT_EDITOR_ACTION, fieldId: 0 };
  shadow: KTextState = { text: "", localVersion: 0, cursorStart: -1, cursorEnd: -1 };
  composingStart = 0;
  composingEnd = 0;
  /** From a sent patch message until the remote system's next keyboard event or editor info. */
  pendingSync = false;
  legacy = false;
  /** Whether the soft keyboard is believed shown. */
  visible = false;
  /** Legacy mode: the field identifier at the previous selection event. */
  oldFieldId: number | undefined;
  kbdDismissButton: KkeyboardDismissButton | undefined;
  /** True where the phone needs a keyboard dismiss button (iPhone, iPod, or asked for). */
  readonly needsDismissButton: boolean;

  private readonly _log = new Klog("Kkeyboard");
  private readonly _scope: object;
  private readonly _window: KeyListenerTarget | undefined;
  private _sendTimer: ReturnType<typeof setTimeout> | undefined;
  private _attached = false;
  /** Bound once, so that detach removes exactly the listener attach added. */
  private readonly _keyListener = (event: Event): void => this._onkeyevent(event as KeyboardEvent);

  constructor(
    readonly streamEl: HTMLElement,
    readonly transport: KMessageSink,
    readonly device: KkeyboardDevice,
    test = false,
    env: KkeyboardEnvironment = {},
  ) {
    const view = streamEl.ownerDocument?.defaultView ?? undefined;
    this._scope = env.scope ?? view ?? globalThis;
    this._window = env.window ?? view;
    const userAgent = env.userAgent ?? view?.navigator?.userAgent ?? "";
    this.needsDismissButton = test || /iPhone|iPod/.test(userAgent);
    this.reset();
    const bridge = this._bridge();
    if (bridge) {
      bridge.ontextchanged = this._guard((event: KKeyboardTextEvent) => this._ontextchanged(event));
      bridge.onselectionchanged = this._guard((event: KKeyboardSelectionEvent) => this._onselectionchanged(event));
      bridge.onreturnkey = this._guard(() => this._onreturnkey());
      bridge.onvisibilitychanged = this._guard((event: KKeyboardVisibilityEvent) => this._onvisibilitychanged(event));
    }
  }

  /** The native bridge, looked up afresh: without one nothing is synchronised. */
  private _bridge(): KKeyboardBridge | undefined {
    return nativeKeyboardBridge(this._scope);
  }

  /** A bridge callback that logs its failure instead of throwing into the native side. */
  private _guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        handler(...args);
      } catch (err) {
        this._log.e(err);
      }
    };
  }

  /**
   * Takes the keyboard dismiss button: it follows the soft keyboard's height and
   * visibility, and its dismiss event tells the remote system the keyboard is hidden.
   */
  setDismissButton(button: KkeyboardDismissButton): void {
    this.kbdDismissButton = button;
    button.ondismiss = () => this.dismissKeyboard();
  }

  /** Remote systems older than 2.3 speak the input-method form. */
  useLegacy(legacy: boolean): void {
    this._log.d("useLegacy " + legacy);
    this.legacy = legacy;
  }

  isLegacy(): boolean {
    return this.legacy;
  }

  /** Empties the field and starts the versions afresh; the modes and the wait survive. */
  reset(): void {
    this.setTextAndSelection("", 0, 0);
    this.current.localVersion = 0;
    this.current.editorAction = DEFAULT_EDITOR_ACTION;
    this.current.fieldId = 0;
    this.shadow.localVersion = 0;
    this.composingStart = 0;
    this.composingEnd = 0;
  }

  /** Tells the remote system that the keyboard is hidden (the dismiss button's event). */
  dismissKeyboard(): void {
    Kprotocol.keyboardVisibleEvent(false).send(this.transport);
  }

  // The remote system's keyboard events.

  /** The remote field's settings, state, selection and edits, handled in list order. */
  processMessage(events: KServerKeyboardEntry[]): void {
    const bridge = this._bridge();
    if (!bridge) return;
    for (const event of events) {
      if (event.editorInfo) this._oninputoptions(event.editorInfo);
      if (event.state !== undefined) {
        this._log.d("state");
        const shown = event.state === SHOW;
        // Taken first: a bridge may report the change while it is being made, which must not echo back.
        this.visible = shown;
        bridge.setVisible(shown);
      }
      if (event.selection) {
        this._log.d("selection");
        if (this.legacy) this._legacySelection(event.selection, event.clientVersion);
        else this._selection(event.selection, event.clientVersion);
      }
      if (event.patches.length > 0) this._applyServerPatches(event.patches);
      this.pendingSync = false;
      this._updateServerText();
    }
  }

  _oninputoptions(info: KEditorInfo): void {
    this._log.d("_oninputoptions");
    this.reset();
    const text = info.text || "";
    this._bridge()?.setInputOptions(
      info.imeOptions,
      info.inputType,
      info.fieldId,
      info.actionLabel ?? "",
      info.actionId,
      info.initialCapsMode,
      info.initialSelStart,
      info.initialSelEnd,
      text,
    );
    const start = info.initialSelStart ?? 0;
    const end = info.initialSelEnd ?? start;
    // A label without an id has nothing to send: the options' own action stands in.
    const labelled = typeof info.actionLabel === "string" && info.actionLabel !== "" && info.actionId !== undefined;
    this.current.text = text;
    this.current.editorAction = labelled ? info.actionId! : (info.imeOptions ?? 0) & IME_MASK_ACTION;
    this.current.fieldId = info.fieldId;
    this.current.cursorStart = start;
    this.current.cursorEnd = end;
    this.shadow.text = text;
    this.shadow.cursorStart = start;
    this.shadow.cursorEnd = end;
    this.pendingSync = false;
  }

  private _selection(selection: KSelectionMessage, clientVersion: number | undefined): void {
    if (clientVersion !== this.current.localVersion) {
      this._log.w("Not setting selection, " + clientVersion + " != " + this.current.localVersion);
      return;
    }
    this.setSelection(selection.start!, selection.end!);
  }

  private _legacySelection(message: KSelectionMessage, clientVersion: number | undefined): void {
    // The field is taken as seen first, also when the event itself is then dropped.
    const changed = this.current.fieldId !== this.oldFieldId;
    this.oldFieldId = this.current.fieldId;
    const selection = checkLegacySelection(message);
    if (typeof selection === "string") {
      this._log.w("Dropping selection: " + selection);
      return;
    }
    if (!changed && clientVersion !== undefined && clientVersion !== 0 && this.current.localVersion > clientVersion) {
      this._log.d("Skipping event, diff order number" + clientVersion + " " + this.current.localVersion);
      return;
    }
    if (fieldMatches(this.current.text, this.current.cursorStart, this.current.cursorEnd, selection)) return;
    this.setTextAndSelection(fillerText(selection), selection.start, selection.end);
  }

  private _applyServerPatches(patches: KTextPatch[]): void {
    this._log.d("patches " + patches.length);
    this.shadow.text = applyPatches(patches, this.shadow.text).text;
    const failed = applyPatches(patches, this.current.text).failed;
    if (failed > 0) {
      Kprotocol.keyboardReset().send(this.transport);
      this._log.w("Cannot apply patch. numFailed:" + failed);
    }
    this.moveCursorSelection(patches);
    // The remote system's edit wins over changes not yet sent.
    this.setTextAndSelection(this.shadow.text, this.shadow.cursorStart, this.shadow.cursorEnd);
  }

  // Applying a state to the phone's field.

  setTextAndSelection(text: string, start: number, end: number): void {
    this._log.d("setTextAndSelection " + start + " " + end);
    const c = this.current;
    if (c.text === text && c.cursorStart === start && c.cursorEnd === end) return;
    this._bridge()?.setTextAndSelection(text, start, end);
    c.text = text;
    c.cursorStart = start;
    c.cursorEnd = end;
    this.shadow.text = text;
    this.shadow.cursorStart = start;
    this.shadow.cursorEnd = end;
  }

  setSelection(start: number, end: number): void {
    this._log.d("setSelection " + start + " " + end);
    this._bridge()?.setSelection(start, end);
    this.current.cursorStart = start;
    this.current.cursorEnd = end;
    this.shadow.cursorStart = start;
    this.shadow.cursorEnd = end;
  }

  /** The legacy filler text: n characters, prefix first, then unit repeated. */
  buildPaddingString(prefix: string, unit: string, n: number): string {
    return padding(prefix, unit, n);
  }

  // The phone's changes (bridge callbacks).

  _ontextchanged(event: KKeyboardTextEvent): void {
    this._log.d("_ontextchanged " + this.pendingSync);
    if (typeof event?.text !== "string") {
      this._log.w("_ontextchanged without a text: dropped");
      return;
    }
    this.current.text = event.text;
    this.current.localVersion++;
    this._updateServerText();
  }

  _onselectionchanged(event: KKeyboardSelectionEvent): void {
    this._log.d("_onselectionchanged " + event?.start + " " + event?.end + " " + this.pendingSync);
    if (!Number.isFinite(event?.start) || !Number.isFinite(event?.end)) {
      this._log.w("_onselectionchanged without a cursor: dropped");
      return;
    }
    this.current.cursorStart = event.start;
    this.current.cursorEnd = event.end;
    if (event.composingStart === this.composingStart && event.composingEnd === this.composingEnd) return;
    this.composingStart = event.composingStart;
    this.composingEnd = event.composingEnd;
    this._updateServerText();
  }

  _onreturnkey(): void {
    this._log.d("_onreturnkey");
    Kprotocol.keyboardEditorAction(this.current.editorAction, this.legacy).send(this.transport);
  }

  _onvisibilitychanged(event: KKeyboardVisibilityEvent): void {
    const visible = event.visible === true;
    this._log.d("_onvisibilitychanged " + visible + " " + event.width + " " + event.height);
    if (visible) {
      if (isSize(event.height)) this.kbdDismissButton?.setKeyboardHeight(event.height);
      // The size message needs both: its width and height are required fields.
      if (isSize(event.width) && isSize(event.height)) {
        Kprotocol.keyboardSizeEvent(event.width, event.height, this.device.isPortrait() ? "portrait" : "landscape").send(this.transport);
      } else {
        this._log.d("_onvisibilitychanged without a keyboard size: no size sent");
      }
    }
    this.kbdDismissButton?.setVisible(visible);
    if (visible !== this.visible) {
      Kprotocol.keyboardVisibleEvent(visible).send(this.transport);
      this.visible = visible;
    }
  }

  // Sending.

  /** A send request: the send runs once, 100 ms after the first request of a burst. */
  _updateServerText(): void {
    if (this._sendTimer !== undefined) return;
    this._sendTimer = setTimeout(() => {
      this._sendTimer = undefined;
      try {
        this._sendServerText();
      } catch (error) {
        // Only the error's kind: its message could quote the text.
        this._log.e("Cannot send the field's changes: " + (error instanceof Error ? error.name : typeof error));
      }
    }, SEND_WAIT);
  }

  private _sendServerText(): void {
    this._log.d("_updateServerText " + this.current.localVersion);
    if (!this.legacy && this.pendingSync) {
      this._log.d("Pending sync. not sending");
      return;
    }
    if (this.current.localVersion === this.shadow.localVersion) {
      this._log.d("Same version. Nothing to send.");
      return;
    }
    const patches = makePatches(this.shadow.text, this.current.text);
    this.fixPatchInserts(patches);
    Kprotocol.keyboardPatch(patches, this.current, this.composingStart, this.composingEnd, this.legacy).send(this.transport);
    const { text, localVersion, cursorStart, cursorEnd } = this.current;
    this.shadow = { text, localVersion, cursorStart, cursorEnd };
    this.pendingSync = true;
  }

  // Patches and cursors.

  /** Moves edits within runs of repeated text to the cursor of `current`. */
  fixPatchInserts(patches: KTextPatch[]): void {
    fixPatchInserts(patches, this.current, (message) => this._log.w(message));
  }

  /** Carries the shadow's selection across patches the remote system sent. */
  moveCursorSelection(patches: readonly KTextPatch[]): void {
    moveCursorSelection(patches, this.shadow);
  }

  _isSingleCharacter(text: string): boolean {
    return isSingleCharacter(text);
  }

  // Hardware keys.

  /** Forwards the window's key events until detach. */
  attach(): void {
    this._attached = true;
    this._window?.addEventListener("keydown", this._keyListener);
    this._window?.addEventListener("keyup", this._keyListener);
  }

  detach(): void {
    this._attached = false;
    this._window?.removeEventListener("keydown", this._keyListener);
    this._window?.removeEventListener("keyup", this._keyListener);
  }

  isAttached(): boolean {
    return this._attached;
  }

  /** Sends a key event as an Android key event; the web view never acts on it itself. */
  _onkeyevent(event: KKeyEventLike & { readonly type: string; preventDefault(): void }): void {
    event.preventDefault();
    const code = androidKeyCode(browserKeyCode(event));
    if (code === undefined) return;
    Kprotocol.keyEvent(code, event.type === "keydown" ? KEY_DOWN : KEY_UP, metaStateOf(event)).send(this.transport);
  }
}

export { InnerKkeyboard as Kkeyboard };
