/*
 * Types on the page and checks how it reaches the remote system: as text while a remote field has
 * the input, as Android key events when none has. streamWithField() brings up a stream, focuses
 * the remote field and waits until the page's own textarea has the focus, since typing goes to
 * whatever element is focused. The tests then compare the two fields, or read the log from a mark
 * taken just before the typing.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { waitForEvent } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed } from "./harness.js";
import { createTextFieldClient } from "../sim/textFieldClient.js";
import type { TextFieldClient } from "../sim/textFieldClient.js";
import type { LogEntry } from "../sim/testbedTypes.js";

let bed: E2eBed;
let field: TextFieldClient;
let page: Page;

// The field's client needs the bed's HTTP address, known only once the bed has started.
useE2eBed((started) => {
  bed = started;
  field = createTextFieldClient(bed.testbed.http);
}, () => page);

interface KeyEventJson {
  action?: number;
  code?: number;
  metaState?: number;
}

/** The key events the remote system received after seq since, as [action, code, meta state]. */
const keyEvents = (entries: LogEntry[]): number[][] =>
  entries.flatMap((e) =>
    "message" in e
      ? ((e.message as { keyboard?: { keyevent?: KeyEventJson }[] }).keyboard ?? [])
          .filter((k) => k.keyevent)
          .map((k) => [k.keyevent!.action ?? 0, k.keyevent!.code ?? 0, k.keyevent!.metaState ?? 0])
      : [],
  );

const phoneField = (p: Page): Promise<string> =>
  p.evaluate(() => (document.querySelector("textarea.kkeyboard-field") as HTMLTextAreaElement).value);

/** A streaming demo page whose remote text field has the input, holding text. */
async function streamWithField(text: string): Promise<Page> {
  const p = await bed.newPage();
  await p.evaluate(() => window.kdemo.start({ relay: "udp" }));
  await waitForEvent(p, "connect");
  await bed.client.waitForState((s) => s.channelOpen);
  await field.focus(text);
  await p.waitForFunction(() => document.activeElement?.classList.contains("kkeyboard-field") === true, null, { timeout: 10000 });
  return p;
}

describe("the remote text field and the phone's keyboard", () => {
  it("text typed on the phone, emoji included, ends up the same in the remote field", async () => {
    page = await streamWithField("");
    const start = (await bed.client.log()).at(-1)?.seq ?? 0;
    const typed = "héllo 😀 wörld 👍🏽!";
    // Playwright presses real keys for characters on its US layout, such as h and l, and inserts é
    // and the emoji as text. The plain letters are what could show up as key events in the check
    // below.
    await page.keyboard.type(typed);
    const remote = await field.waitFor((s) => s.text === typed, 15000);
    expect(remote.text).toBe(typed);
    expect(await phoneField(page)).toBe(typed);
    // Keys typed into the field travel as text only, never also as hardware keys.
    expect(keyEvents(await bed.client.log(start))).toEqual([]);
  });

  it("an edit made on the remote side shows in the phone's field, and typing goes on from it", async () => {
    page = await streamWithField("start");
    expect(await phoneField(page)).toBe("start");
    await field.edit("remote 😀 start");
    // Without this wait, End and the typing could act on the old text and mix with the remote
    // edit.
    await page.waitForFunction(() => (document.querySelector("textarea.kkeyboard-field") as HTMLTextAreaElement).value === "remote 😀 start", null, { timeout: 10000 });
    await page.keyboard.press("End");
    await page.keyboard.type(" ok");
    const remote = await field.waitFor((s) => s.text === "remote 😀 start ok", 15000);
    expect(remote.resets).toBe(0);
  });

  it("Shift+A reaches the remote system as Android key events with the shift meta state", async () => {
    page = await streamWithField("");
    await field.blur();
    // Keys pressed while the textarea still has the focus would go out as text, so the page must
    // have followed the blur first.
    await page.waitForFunction(() => !document.activeElement?.classList.contains("kkeyboard-field"), null, { timeout: 10000 });
    const start = (await bed.client.log()).at(-1)?.seq ?? 0;
    await page.keyboard.down("Shift");
    await page.keyboard.press("A");
    await page.keyboard.up("Shift");
    // Shift's release is the last event expected; with it in the log, the full comparison cannot
    // run on half a sequence.
    await bed.client.waitForLog((e) => e.seq > start && keyEvents([e]).some(([action, code]) => action === 1 && code === 59));
    expect(keyEvents(await bed.client.log(start))).toEqual([
      [0, 59, 193], // shift down carries its own mask
      [0, 29, 193],
      [1, 29, 193],
      [1, 59, 0],
    ]);
  });
});
