/*
 * Drives KHttpBuffer with a hand-operated HTTP client: requests are held with `append`, released
 * by `rejectAll` or `retryAll`, and their outcomes collected as text in the order they settle.
 * Each request sent leaves a pair of settling functions in `answers`, so a test decides when and
 * how an attempt ends. Settling reaches `outcomes` through promise callbacks, hence the `flush`
 * before those checks.
 */
import { describe, expect, it } from "vitest";
import type { HttpAnswer, HttpRequestConfig } from "./contracts.js";
import { KHttpBuffer } from "./KHttpBuffer.js";
import { flush } from "../testing/httpFakes.js";

function make() {
  const sent: HttpRequestConfig[] = [];
  // `answers[i]` settles the request at `sent[i]`, because both lists grow in the same call.
  const answers: { resolve(a: HttpAnswer): void; reject(e: unknown): void }[] = [];
  // Counts how often the buffer asks for its client, which shows that the lookup is delayed until
  // a retry needs it.
  let lookups = 0;
  const buffer = new KHttpBuffer({
    http: () => {
      lookups++;
      return {
        request: (config) => {
          sent.push(config);
          return new Promise<HttpAnswer>((resolve, reject) => answers.push({ resolve, reject }));
        },
      };
    },
  });
  const outcomes: string[] = [];
  const hold = (url: string) =>
    buffer.append({ url, data: { n: url } }).then(
      (a) => void outcomes.push(`${url} ok ${String(a.data)}`),
      (e: unknown) => void outcomes.push(`${url} failed ${String(e)}`),
    );
  const answer = (data: string): HttpAnswer => ({ data, status: 200, statusText: "", headers: {}, config: {} });
  return { buffer, sent, answers, outcomes, hold, answer, lookups: () => lookups };
}

describe("held requests", () => {
  it("rejectAll fails every held request in the order held and empties the list", async () => {
    const { buffer, outcomes, hold } = make();
    void hold("a");
    void hold("b");
    expect(buffer.size).toBe(2);
    buffer.rejectAll("denied");
    expect(buffer.size).toBe(0);
    await flush(2);
    expect(outcomes).toEqual(["a failed denied", "b failed denied"]);
    // The list was emptied by the first call, so this one finds nothing and the outcomes stay at
    // two.
    buffer.rejectAll("again");
    await flush(2);
    expect(outcomes).toHaveLength(2);
  });

  it("retryAll sends every held request again in order, through the transform, each settling with its new attempt", async () => {
    const { buffer, sent, answers, outcomes, hold, answer, lookups } = make();
    void hold("a");
    void hold("b");
    expect(lookups()).toBe(0);
    buffer.retryAll((config) => ({ ...config, data: { ...(config.data as object), again: true } }));
    expect(buffer.size).toBe(0);
    expect(lookups()).toBe(1);
    expect(sent).toEqual([
      { url: "a", data: { n: "a", again: true } },
      { url: "b", data: { n: "b", again: true } },
    ]);
    // Answered in reverse on purpose: "b" settles before "a", showing that each held promise
    // follows its own attempt and not its place in the list.
    answers[1]!.resolve(answer("second"));
    answers[0]!.reject("refused");
    await flush(2);
    expect(outcomes).toEqual(["b ok second", "a failed refused"]);
  });

  it("a request held while the retry runs starts a fresh list that the retry does not send", async () => {
    const { buffer, sent, hold } = make();
    void hold("a");
    buffer.retryAll((config) => {
      // `retryAll` swaps in a new list before the transform runs, so this request lands there.
      // Were it added to the list being looped over, it would be sent in the same pass.
      void hold("during");
      return config;
    });
    expect(sent.map((c) => c.url)).toEqual(["a"]);
    expect(buffer.size).toBe(1);
    buffer.retryAll();
    expect(sent.map((c) => c.url)).toEqual(["a", "during"]);
  });

  it("a transform that throws fails only its own request", async () => {
    const { buffer, sent, outcomes, hold } = make();
    void hold("a");
    void hold("b");
    buffer.retryAll((config) => {
      // The buffer rejects "a" with the thrown value and goes on to "b". That one is sent but not
      // answered here, so it is absent from the outcomes.
      if (config.url === "a") throw "bad body";
      return config;
    });
    await flush(2);
    expect(sent.map((c) => c.url)).toEqual(["b"]);
    expect(outcomes).toEqual(["a failed bad body"]);
  });

  it("a request sent again leaves out the length its earlier body was framed with", () => {
    const { buffer, sent } = make();
    // Header names are compared in lower case, so `Content-Length` is dropped while `Content-Type`
    // stays. A stale length of 13 would not describe the two-character body.
    void buffer.append({ url: "a", data: "{}", headers: { "Content-Length": "13", "Content-Type": "application/json" } });
    buffer.retryAll();
    expect(sent).toEqual([{ url: "a", data: "{}", headers: { "Content-Type": "application/json" } }]);
  });

  it("an empty list is retried without looking the client up", () => {
    const { buffer, lookups } = make();
    buffer.retryAll();
    expect(lookups()).toBe(0);
  });
});
