/*
 * Drives the remote text field directly, with no connection or process: client messages are built
 * from the protocol schema and passed to receive, and whatever the field sends is collected in an
 * array. The tests then compare that array and the field's state. Most start with focus, which
 * itself sends a message, and empty the array before the step they look at.
 */
import { create, fromBinary } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { KestrovaStreamToClientSchema, KestrovaStreamToServerSchema, diffOperation } from "../src/stream/protocol/gen/kestrova_pb.js";
import { encodeToClient } from "./controlCodec.js";
import { RemoteTextField } from "./remoteTextField.js";
import type { Json } from "./testbedTypes.js";

const fromClient = (init: MessageInitShape<typeof KestrovaStreamToServerSchema>) => create(KestrovaStreamToServerSchema, init);

function field(): { field: RemoteTextField; sent: Json[] } {
  const sent: Json[] = [];
  // Every message must encode as the remote system's envelope.
  const f = new RemoteTextField((json) => {
    // A message that does not survive encoding and decoding throws before it is pushed, so it
    // never appears in sent.
    fromBinary(KestrovaStreamToClientSchema, encodeToClient(json as never));
    sent.push(json);
  });
  return { field: f, sent };
}

/**
 * Lengths count UTF-16 units: inserting "c😀" after "ab" gives length1 2 and length2 5, as the
 * emoji takes two.
 */
const insertAt = (start: number, before: string, text: string) => ({
  length1: before.length, length2: before.length + text.length, start1: start, start2: start,
  diffs: [{ operation: diffOperation.diffEqual, text: before }, { operation: diffOperation.diffInsert, text }],
});

describe("the test bed's remote text field", () => {
  it("takes the input with its settings and the keyboard shown", () => {
    const { field: f, sent } = field();
    f.focus("ab");
    // The selection starts and ends at 2, which puts the cursor behind "ab".
    expect(sent).toEqual([{ keyboard: [
      { editorInfo: { imeOptions: 6, inputType: 1, fieldId: 1, initialSelStart: 2, initialSelEnd: 2, text: "ab" } },
      { state: "show" },
    ] }]);
    expect(f.state()).toMatchObject({ text: "ab", focused: true, clientVersion: 0 });
  });

  it("applies the client's patches and answers with the version it received", () => {
    const { field: f, sent } = field();
    f.focus("ab");
    // Empties the very array the callback pushes to, dropping the message that focus sent.
    sent.length = 0;
    // Version and patches are separate entries of one message, and get a single answer carrying
    // the version.
    f.receive(fromClient({ keyboard: [{ clientVersion: 3 }, { patches: [insertAt(0, "ab", "c😀")] }] }));
    expect(f.state()).toMatchObject({ text: "abc😀", clientVersion: 3, patchMessages: 1 });
    expect(sent).toEqual([{ keyboard: [{ clientVersion: 3 }] }]);
    f.receive(fromClient({ keyboard: [{ keyevent: { action: 0, code: 29 } }] })); // not a patch message
    expect(sent).toHaveLength(1);
  });

  it("sends its own edit as patches from the text the client holds, with emoji whole", () => {
    const { field: f, sent } = field();
    // 😀 and 😃 share their first UTF-16 unit, so a diff by units could cut between the halves of a
    // pair.
    f.focus("a ab😀😃😀");
    sent.length = 0;
    f.edit("aaa ab😀😃😀");
    const patches = (sent[0] as { keyboard: { clientVersion: number; patches: { diffs: { text: string }[] }[] }[] }).keyboard[0]!;
    expect(patches.clientVersion).toBe(0);
    const texts = patches.patches.flatMap((p) => p.diffs.map((d) => d.text));
    // Looks for a first half with no second half after it.
    expect(texts.join("")).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(f.state().text).toBe("aaa ab😀😃😀");
  });

  it("starts afresh when the client asks for a reset, and records editor actions", () => {
    const { field: f, sent } = field();
    f.focus("x");
    f.receive(fromClient({ keyboard: [{ editorAction: 6 }] }));
    f.receive(fromClient({ keyboard: [{ reset: {} }] }));
    // The reset raises the field id from 1 to 2 but keeps the text and the recorded action.
    expect(f.state()).toMatchObject({ resets: 1, fieldId: 2, editorActions: [6] });
    expect(sent.at(-1)).toMatchObject({ keyboard: [{ editorInfo: { fieldId: 2, text: "x" } }, { state: "show" }] });
  });

  // In a session, receive is called from the channel's message listener, where a throw would skip
  // the media handling and the pong that follow it.
  it("notes a failure to answer instead of throwing", () => {
    const lines: string[] = [];
    const f = new RemoteTextField(() => {
      throw new Error("the control channel is not open");
    });
    f.receive(fromClient({ keyboard: [{ clientVersion: 1 }] }), (line) => lines.push(line));
    expect(lines).toEqual(["text field: the control channel is not open"]);
  });
});
