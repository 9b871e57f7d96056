/** A fetch client of the test bed's remote text field API; runs in Node and browser tests alike. */
import type { TextFieldState } from "./remoteTextField.js";
import { testbedCaller } from "./testbedClient.js";

export interface TextFieldClient {
  state(): Promise<TextFieldState>;
  /** The remote field takes the input, holding text (its present text when not given). */
  focus(text?: string): Promise<TextFieldState>;
  /** The remote side changes its text to text. */
  edit(text: string): Promise<TextFieldState>;
  blur(): Promise<TextFieldState>;
  /** Polls the state until it matches; rejects with the last state seen at the deadline. */
  waitFor(predicate: (state: TextFieldState) => boolean, timeoutMs?: number): Promise<TextFieldState>;
}

const POLL_MS = 50;

export function createTextFieldClient(base: string): TextFieldClient {
  const root = base.replace(/\/+$/, "") + "/testbed/text";
  const request = testbedCaller(root);
  const call = (method: "GET" | "POST", path: string, body?: object): Promise<TextFieldState> => request<TextFieldState>(method, path, body);
  const state = (): Promise<TextFieldState> => call("GET", "");
  return {
    state,
    focus: (text) => call("POST", "/focus", text === undefined ? {} : { text }),
    edit: (text) => call("POST", "/edit", { text }),
    blur: () => call("POST", "/blur", {}),
    async waitFor(predicate, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const seen = await state();
        if (predicate(seen)) return seen;
        if (Date.now() > deadline) throw new Error(`no matching text field state within ${timeoutMs} ms; last: ${JSON.stringify(seen)}`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },
  };
}
