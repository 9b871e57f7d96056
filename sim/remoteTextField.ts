/**
 * The remote system's focused text field: it keeps its text in step with the
 * phone's field as the remote side of the versioned patch scheme. It applies
 * the client's patches to its text and answers each patch message with the
 * version it received; its own edits go to the client as patches made from the
 * text it believes the client holds.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import { diff_match_patch } from "@dmsnell/diff-match-patch";
import type { patch_obj } from "@dmsnell/diff-match-patch";
import { ClientKeyboardEventSchema, diffOperation } from "../src/stream/protocol/gen/kestrova_pb.js";
import type { KestrovaStreamToServer, Patch } from "../src/stream/protocol/gen/kestrova_pb.js";
import { errorText } from "./errorText.js";
import type { Json } from "./testbedTypes.js";

export interface TextFieldState {
  /** The remote field's text. */
  text: string;
  /** The client version the field last received. */
  clientVersion: number;
  fieldId: number;
  focused: boolean;
  /** Patch messages received since the field was focused. */
  patchMessages: number;
  /** Reset requests received. */
  resets: number;
  /** Editor actions received, in order. */
  editorActions: number[];
}

/** Android's editor options for a plain one-line field whose action is "done". */
const IME_ACTION_DONE = 6;
const TYPE_CLASS_TEXT = 1;

const library = new diff_match_patch();
const OPERATION_NAME: Record<number, string> = { [-1]: "diffDelete", 0: "diffEqual", 1: "diffInsert" };

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Drops half an emoji from a patch's context ends: the wire's UTF-8 cannot carry it. */
function wholeContext(patch: patch_obj): patch_obj {
  const first = patch.diffs[0];
  if (first && first[0] === 0 && first[1].length > 0 && isLow(first[1].charCodeAt(0))) {
    patch.diffs[0] = new diff_match_patch.Diff(0, first[1].slice(1));
    patch.start1! += 1;
    patch.start2! += 1;
    patch.length1 -= 1;
    patch.length2 -= 1;
  }
  const at = patch.diffs.length - 1;
  const last = patch.diffs[at];
  if (last && last[0] === 0 && last[1].length > 0 && isHigh(last[1].charCodeAt(last[1].length - 1))) {
    patch.diffs[at] = new diff_match_patch.Diff(0, last[1].slice(0, -1));
    patch.length1 -= 1;
    patch.length2 -= 1;
  }
  patch.diffs = patch.diffs.filter((d) => d[1] !== "");
  return patch;
}

function toWire(patch: patch_obj): Json {
  return {
    length1: patch.length1,
    length2: patch.length2,
    start1: patch.start1 ?? 0,
    start2: patch.start2 ?? 0,
    diffs: patch.diffs.map((d) => ({ operation: OPERATION_NAME[d[0]] ?? "diffEqual", text: d[1] })),
  };
}

function fromWire(patch: Patch): patch_obj {
  const out = new diff_match_patch.patch_obj();
  out.start1 = patch.start1;
  out.start2 = patch.start2;
  out.length1 = patch.length1;
  out.length2 = patch.length2;
  out.diffs = patch.diffs.map((d) => new diff_match_patch.Diff(d.operation === diffOperation.diffDelete ? -1 : d.operation === diffOperation.diffInsert ? 1 : 0, d.text));
  return out;
}

export class RemoteTextField {
  private text = "";
  /** The text the client is believed to hold. */
  private clientShadow = "";
  private clientVersion = 0;
  private fieldId = 0;
  private focused = false;
  private patchMessages = 0;
  private resets = 0;
  private readonly editorActions: number[] = [];

  /** send throws when the message cannot go out; the caller of an operation sees that. */
  constructor(private readonly send: (message: Json) => void) {}

  /** The field takes the input: the client gets its settings and text, and the keyboard shows. */
  focus(text = this.text): void {
    this.fieldId++;
    this.text = text;
    this.clientShadow = text;
    this.clientVersion = 0;
    this.focused = true;
    this.patchMessages = 0;
    this.send({
      keyboard: [
        {
          editorInfo: {
            imeOptions: IME_ACTION_DONE,
            inputType: TYPE_CLASS_TEXT,
            fieldId: this.fieldId,
            initialSelStart: text.length,
            initialSelEnd: text.length,
            text,
          },
        },
        { state: "show" },
      ],
    });
  }

  /** The field lets the input go: the keyboard hides. */
  blur(): void {
    this.focused = false;
    this.send({ keyboard: [{ state: "hide" }] });
  }

  /** An edit made on the remote side: the client gets it as patches. */
  edit(text: string): void {
    const patches = library.patch_make(this.clientShadow, text).map(wholeContext);
    this.text = text;
    this.clientShadow = text;
    this.send({ keyboard: [{ clientVersion: this.clientVersion, patches: patches.map(toWire) }] });
  }

  /** One message of the client: applies its patches and answers a patch message with its version. */
  receive(message: KestrovaStreamToServer, note: (line: string) => void = () => {}): void {
    try {
      this.take(message);
    } catch (err) {
      note(`text field: ${errorText(err)}`);
    }
  }

  private take(message: KestrovaStreamToServer): void {
    let version: number | undefined;
    const patches: patch_obj[] = [];
    for (const entry of message.keyboard) {
      if (isFieldSet(entry, ClientKeyboardEventSchema.field.clientVersion)) version = entry.clientVersion;
      if (isFieldSet(entry, ClientKeyboardEventSchema.field.editorAction)) this.editorActions.push(entry.editorAction);
      for (const patch of entry.patches) patches.push(fromWire(patch));
      if (entry.reset) {
        // The client's text no longer fits: start the field afresh from the remote text.
        this.resets++;
        this.focus(this.text);
        return;
      }
    }
    if (version === undefined) return;
    this.patchMessages++;
    this.text = library.patch_apply(patches, this.text)[0];
    this.clientShadow = library.patch_apply(patches, this.clientShadow)[0];
    this.clientVersion = version;
    this.send({ keyboard: [{ clientVersion: version }] });
  }

  state(): TextFieldState {
    return {
      text: this.text,
      clientVersion: this.clientVersion,
      fieldId: this.fieldId,
      focused: this.focused,
      patchMessages: this.patchMessages,
      resets: this.resets,
      editorActions: [...this.editorActions],
    };
  }
}
