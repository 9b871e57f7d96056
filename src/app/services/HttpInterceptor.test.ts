/*
 * Drives the HTTP client through a fake stack whose server answers from a script, and checks what
 * the interceptor makes of each failure. Some failures are mapped and returned at once, some with
 * a sign-out or a prompt; others are held in a buffer while a screen, a position or a trust
 * dialogue is pending, then sent again or failed together. A test scripts the answers, starts a
 * request, flushes pending promises, settles one of the stack's recorded calls, and flushes again.
 * The order of these steps matters, because an outcome is visible only after the flush that
 * follows its cause.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FailedAnswer, HttpAnswer } from "./contracts.js";
import { LAB, flush, makeHttpStack, positionFix } from "../testing/httpFakes.js";
import type { ScriptHandler, ScriptedAnswer, StackOptions } from "../testing/httpFakes.js";

const url = (path: string) => LAB.address + path;

/** The outcome of one request through the stack: its answer or its failure. */
async function outcome(promise: Promise<HttpAnswer>): Promise<{ ok: HttpAnswer } | { failed: FailedAnswer }> {
  // A failure becomes an ordinary value here, so both outcomes can be compared alike and no
  // rejection goes unhandled.
  return promise.then(
    (ok) => ({ ok }),
    (failed: FailedAnswer) => ({ failed }),
  );
}

/**
 * For requests that may be held: the value stays undefined until the request settles, so a test
 * can assert that it is still waiting. Awaiting a held request instead would block the very test
 * that has to release it.
 */
function track(promise: Promise<HttpAnswer>) {
  const result: { value?: { ok: HttpAnswer } | { failed: FailedAnswer } } = {};
  void outcome(promise).then((v) => (result.value = v));
  return result;
}

/**
 * Hands out its answers in order over all sends of the stack, retries included, and then answers
 * 200 for good. With one refusal scripted, the first send is refused and its retry succeeds.
 */
const once =
  (...answers: ScriptedAnswer[]): ScriptHandler =>
  () =>
    answers.shift() ?? { status: 200, data: { done: true } };

afterEach(() => {
  // Restored after each test, so fake timers cannot leak into the next one even when an
  // expectation fails midway.
  vi.useRealTimers();
});

describe("the failure mapping", () => {
  // The title of a 403 that names a reason; it replaces a title sent by the server, as the row
  // with "Server title" shows.
  const pv = "policy_violation";
  // Stands in for the whole body when the server gave no detail that can be shown. A 500 with only
  // the reason X therefore loses that reason too.
  const defaultError = { detail: ["default_server_error", "please_contact_it"] };
  // Name, scripted answer, stack options, expected failure. An expected statusText that is left
  // out is not checked; a signedOut that is left out means that no sign-out may happen.
  type Row = [string, ScriptedAnswer, StackOptions, { status: number; statusText?: string; data: unknown; signedOut?: boolean }];
  // A 418 here carries a network error's name inside its body: the caller gets status 0, the name
  // moves to statusText, and other fields such as extra: 1 stay. When nothing is named, iOS
  // reports a time-out, while Android and the browser report cannot_connect. A 401 signs the user
  // out unless its reason is a wrong password, and of the 403 reasons listed only the jailbreak
  // and the missing passcode do so.
  const rows: Row[] = [
    ["name not resolved beats offline", { status: 418, data: { statusText: "net::ERR_NAME_NOT_RESOLVED" } }, { offline: true },
      { status: 0, statusText: "net::ERR_NAME_NOT_RESOLVED", data: { title: "connection_issue", handled: false, detail: ["unknown_server"] } }],
    ["time-out", { fail: "timeout" }, {},
      { status: 0, statusText: "net::ERR_CONNECTION_TIMED_OUT", data: { title: "connection_issue", handled: false, detail: ["request_timeout"] } }],
    ["no connection while offline", { fail: "network" }, { offline: true },
      { status: 0, statusText: "net::INTERNET_DISCONNECTED", data: { title: "connection_issue", handled: false, detail: ["no_network_available"] } }],
    ["native: disconnected", { status: 418, data: { statusText: "net::INTERNET_DISCONNECTED", extra: 1 } }, {},
      { status: 0, statusText: "net::INTERNET_DISCONNECTED", data: { extra: 1, title: "connection_issue", handled: false, detail: ["no_network_available"] } }],
    ["certificate, signed in", { status: 418, data: { statusText: "net::ERR_CERT_AUTHORITY_INVALID" } }, { signedIn: true },
      { status: 0, statusText: "net::ERR_CERT_AUTHORITY_INVALID", data: { title: "connection_issue", handled: false, detail: ["certificate_changed", "please_contact_it"] } }],
    ["insecure answer, signed in on iOS", { status: 418, data: { statusText: "net::ERR_INSECURE_RESPONSE" } }, { signedIn: true, platform: "ios" },
      { status: 0, statusText: "net::ERR_INSECURE_RESPONSE", data: { title: "connection_issue", handled: false, detail: ["certificate_changed", "please_contact_it"] } }],
    ["certificate, signed out in CC mode", { status: 418, data: { statusText: "net::ERR_CERT_DATE_INVALID" } }, { signedIn: false, cc: true },
      { status: 0, statusText: "net::ERR_CERT_DATE_INVALID", data: { title: "connection_issue", handled: false, detail: ["certificate_invalid"] } }],
    ["another network error", { status: 418, data: { statusText: "net::ERR_CONNECTION_REFUSED" } }, {},
      { status: 0, statusText: "net::ERR_CONNECTION_REFUSED", data: { title: "connection_issue", handled: false, detail: ["unknown_network_error", "net::ERR_CONNECTION_REFUSED"] } }],
    ["native without a name, on iOS", { status: 418, data: {} }, { platform: "ios" },
      { status: 0, statusText: "net::ERR_CONNECTION_TIMED_OUT", data: { title: "connection_issue", handled: false, detail: ["request_timeout"] } }],
    ["nothing named, on iOS", { fail: "network" }, { platform: "ios" },
      { status: 0, statusText: "net::ERR_CONNECTION_TIMED_OUT", data: { title: "connection_issue", handled: false, detail: ["request_timeout"] } }],
    ["nothing named, on Android", { fail: "network" }, { platform: "android" },
      { status: 0, statusText: "", data: { title: "connection_issue", handled: false, detail: ["cannot_connect"] } }],
    ["native with a page for a body", { status: 418, data: "<html>teapot</html>" }, { platform: "browser" },
      { status: 0, statusText: "", data: { title: "connection_issue", handled: false, detail: ["cannot_connect"] } }],
    ["wrong password", { status: 401, data: { reason: "USERNAME_PASSWORD_INVALID", detail: ["Wrong name or password."] } }, {},
      { status: 401, data: { reason: "USERNAME_PASSWORD_INVALID", detail: ["Wrong name or password."] } }],
    ["signed out by the server", { status: 401, data: { reason: "NOT_AUTHENTICATED", detail: "x" } }, {},
      { status: 401, data: { reason: "NOT_AUTHENTICATED", detail: ["device_logged_out"] }, signedOut: true }],
    ["401 without a body", { status: 401 }, {}, { status: 401, data: {}, signedOut: true }],
    ["401 with a page", { status: 401, data: "<html>login</html>" }, {}, { status: 401, data: {}, signedOut: true }],
    ["403 without a reason", { status: 403, data: { detail: "no" } }, {}, { status: 403, data: defaultError }],
    ["403 with a page", { status: 403, data: "<html>forbidden</html>" }, {}, { status: 403, data: defaultError }],
    ["jailbroken", { status: 403, data: { reason: "JAILBREAK_NOT_PERMITTED", detail: "Rooted." } }, {},
      { status: 403, data: { reason: "JAILBREAK_NOT_PERMITTED", detail: "Rooted.", title: pv }, signedOut: true }],
    ["no passcode set", { status: 403, data: { reason: "PASSCODE_NOT_SET", detail: "Set one." } }, {},
      { status: 403, data: { reason: "PASSCODE_NOT_SET", detail: "Set one.", title: pv }, signedOut: true }],
    ["another reason", { status: 403, data: { reason: "SOMETHING", detail: "Odd.", title: "Server title", code: 7 } }, {},
      { status: 403, data: { reason: "SOMETHING", detail: "Odd.", title: pv, code: 7 } }],
    ["404", { status: 404, data: { detail: "Missing." } }, {}, { status: 404, data: { detail: ["not_odxn"] } }],
    ["500 with a detail", { status: 500, data: { detail: ["Broken."], reason: "X" } }, {}, { status: 500, data: { detail: ["Broken."], reason: "X" } }],
    ["500 without", { status: 500, data: { reason: "X" } }, {}, { status: 500, data: defaultError }],
    ["500 with a detail that cannot be shown", { status: 500, data: { detail: 5 } }, {}, { status: 500, data: defaultError }],
    ["429", { status: 429, data: { reason: "INVALID_PASSCODE", detail: "Locked." } }, {},
      { status: 429, data: { reason: "INVALID_PASSCODE", detail: "Locked." } }],
    ["502 with a page", { status: 502, data: "<html>bad gateway</html>" }, {}, { status: 502, data: defaultError }],
  ];

  it.each(rows)("%s", async (_name, answer, options, expected) => {
    const stack = makeHttpStack({ ...options, handler: once(answer) });
    const result = await outcome(stack.client.request({ method: "GET", url: url("/device/pin") }));
    // The sign-out and the change of screen may come after the failure has reached the caller, so
    // they get time to run before they are checked.
    await flush();
    // Checked first, as the cast on the next line would hide a request that succeeded.
    expect(result).toHaveProperty("failed");
    const failed = (result as { failed: FailedAnswer }).failed;
    expect(failed.status).toBe(expected.status);
    if (expected.statusText !== undefined) expect(failed.statusText).toBe(expected.statusText);
    expect(failed.data).toEqual(expected.data);
    // The failure keeps the request's configuration, so a caller can tell which request it belongs
    // to.
    expect(failed.config.url).toBe(url("/device/pin"));
    const signedOut = expected.signedOut === true;
    // The whole list of calls is compared, which also catches a second sign-out or one with
    // another argument.
    expect(stack.session.logout.mock.calls).toEqual(signedOut ? [[false]] : []);
    expect(stack.routes).toEqual(signedOut ? ["landing"] : []);
    // None of these failures waits for a retry. An entry left in the buffer could be sent again
    // later, after its caller had been told that it failed.
    expect(stack.buffer.size).toBe(0);
  });

  it("nothing is looked up at construction or for a successful answer, only at the first failure", async () => {
    const stack = makeHttpStack({ handler: once({ status: 200, data: {} }, { status: 500 }) });
    await stack.client.request({ url: url("/device/pin") });
    // Empty even after a request was answered, so building the stack and a plain success must not
    // touch the lazily looked-up services.
    expect(stack.lookups).toEqual({});
    await outcome(stack.client.request({ url: url("/device/pin") }));
    expect(stack.lookups.Messages).toBe(1);
    // A 500 signs nobody out, so the session has no reason to be looked up.
    expect(stack.lookups.Session).toBeUndefined();
  });
});

describe("the server's version", () => {
  it("is taken from successful answers only", async () => {
    // The failed answer carries a version as well, 9.9, which must not replace the 5.1.0 of the
    // successful one.
    const stack = makeHttpStack({
      handler: once({ status: 200, data: {}, headers: { "Server-Version": "5.1.0" } }, { status: 500, headers: { "server-version": "9.9" } }),
    });
    await stack.client.request({ url: url("/api/policy/view") });
    expect(stack.setServerVersion.mock.calls).toEqual([["5.1.0"]]);
    expect(stack.server.getVersion()).toBe("5.1.0");
    await outcome(stack.client.request({ url: url("/api/policy/view") }));
    expect(stack.setServerVersion.mock.calls).toEqual([["5.1.0"]]);
    expect(stack.server.getVersion()).toBe("5.1.0");
  });
});

describe("the certificate set-up", () => {
  it("holds requests until the newest set-up is done; a failed one fails them unsent", async () => {
    const stack = makeHttpStack();
    let finish!: () => void;
    let fail!: (e: Error) => void;
    const first = new Promise<void>((resolve) => (finish = resolve));
    // Changing what this returns plays the choice of another server while a request waits.
    vi.spyOn(stack.server, "certificateSetup").mockReturnValue(first);
    const waiting = track(stack.client.request({ url: url("/device/pin") }));
    await flush();
    expect(stack.sent).toHaveLength(0);
    // A server chosen meanwhile: its set-up decides.
    const second = new Promise<void>((_, reject) => (fail = reject));
    // Marks the rejection as handled, so the test run does not report it should it fire before the
    // interceptor listens.
    second.catch(() => undefined);
    vi.spyOn(stack.server, "certificateSetup").mockReturnValue(second);
    // The set-up that the request first waited for is done, but a newer one is pending. The
    // interceptor has to look again after the wait; if it did not, the request would go out here.
    finish();
    await flush();
    expect(stack.sent).toHaveLength(0);
    fail(new Error("pin refused"));
    await flush();
    expect(stack.sent).toHaveLength(0);
    // The failure has status 0 because nothing was sent, and it names the certificate in place of
    // the set-up's own error.
    expect(waiting.value).toEqual({
      failed: expect.objectContaining({ status: 0, data: { detail: ["unknown_certificate_error", "please_contact_it"] } }),
    });
    expect(stack.log.lines.filter(([level]) => level === "error")).toHaveLength(1);
  });

  it("a newer set-up that succeeds lets requests go after an earlier failure", async () => {
    const stack = makeHttpStack();
    const refused = Promise.reject(new Error("refused"));
    refused.catch(() => undefined);
    const spy = vi.spyOn(stack.server, "certificateSetup").mockReturnValue(refused);
    await expect(stack.client.request({ url: url("/device/pin") })).rejects.toMatchObject({ data: { detail: ["unknown_certificate_error", "please_contact_it"] } });
    // A failed set-up is not remembered: the next request asks for the current one and goes out.
    // The single entry in sent is that request, since the earlier one never left.
    spy.mockReturnValue(Promise.resolve());
    await expect(stack.client.request({ url: url("/device/pin") })).resolves.toMatchObject({ status: 200 });
    expect(stack.sent).toHaveLength(1);
  });
});

describe("held requests", () => {
  const passcodeRequired: ScriptedAnswer = { status: 403, data: { reason: "PASSCODE_REQUIRED", detail: "Enter it." } };

  it("passcode entered: sent again and answered, then the dashboard; cancelled: failed with the report, then the landing screen", async () => {
    // The script in order: the first request is refused, its retry is answered with the apps, and
    // the second request is refused.
    const stack = makeHttpStack({ handler: once(passcodeRequired, { status: 200, data: { apps: 1 } }, passcodeRequired) });
    const first = track(stack.client.request({ url: url("/api/application/activity/") }));
    await flush();
    expect(stack.passcode.calls.map((c) => c.args)).toEqual([[{ mode: "verify" }]]);
    // The caller learns nothing of the refusal while the passcode screen is open.
    expect(first.value).toBeUndefined();
    stack.passcode.calls[0]!.resolve("1234");
    await flush();
    expect(first.value).toEqual({ ok: expect.objectContaining({ status: 200, data: { apps: 1 } }) });
    expect(stack.routes).toEqual(["dashboard"]);

    const second = track(stack.client.request({ url: url("/api/application/badge/") }));
    await flush();
    stack.passcode.calls[1]!.reject(new Error("cancelled"));
    await flush();
    // The caller gets the server's own 403 with the title added, not the "cancelled" error from
    // the screen.
    expect(second.value).toEqual({
      failed: expect.objectContaining({ status: 403, data: { reason: "PASSCODE_REQUIRED", detail: "Enter it.", title: "policy_violation" } }),
    });
    expect(stack.routes).toEqual(["dashboard", "landing"]);
    // The first address appears twice, refused and then retried; the second appears once, because
    // cancelling sends nothing again.
    expect(stack.sent.map((r) => r.url)).toEqual([
      url("/api/application/activity/"),
      url("/api/application/activity/"),
      url("/api/application/badge/"),
    ]);
  });

  it("two requests held by different cases are both sent again by the first retry, in the order held", async () => {
    // The first answer holds a request for the passcode and the second holds another for the
    // position, so two flows are open over one buffer.
    const stack = makeHttpStack({
      handler: once(passcodeRequired, { status: 403, data: { reason: "MISSING_GEOFENCE_VALUES", detail: "Where?" } }),
    });
    const a = track(stack.client.request({ method: "POST", url: url("/device/pin/set"), data: { newPin: "1" } }));
    // Flushing between the two requests settles which answer each one gets and the order in which
    // they are held.
    await flush();
    const b = track(stack.client.request({ method: "POST", url: url("/device/remoting/auth"), data: { sdp: "v=0" } }));
    await flush();
    expect(stack.buffer.size).toBe(2);
    stack.passcode.calls[0]!.resolve("1234");
    await flush();
    // The first two sends are the refused ones. The second retry has no location_info, since the
    // passcode released it before a position was found.
    expect(stack.sent.slice(2).map((r) => [r.url, r.body])).toEqual([
      [url("/device/pin/set"), { newPin: "1" }],
      [url("/device/remoting/auth"), { sdp: "v=0" }],
    ]);
    expect(a.value).toHaveProperty("ok");
    expect(b.value).toHaveProperty("ok");
    // The position flow ends on an empty list.
    stack.location.getLocation.calls[0]!.resolve(positionFix(1, 2, 3));
    // The late position finds the buffer empty, so the count stays at 4: two refused sends and two
    // retries.
    await flush();
    expect(stack.sent).toHaveLength(4);
  });

  it("a further passcode refusal while the screen is open is held too; each request is sent again once", async () => {
    const stack = makeHttpStack({ handler: once(passcodeRequired, passcodeRequired) });
    const a = track(stack.client.request({ url: url("/a") }));
    const b = track(stack.client.request({ url: url("/b") }));
    await flush();
    expect(stack.buffer.size).toBe(2);
    // Answers every passcode call that was made, however many there are; a retry run twice would
    // show as extra sends in the list below.
    for (const call of stack.passcode.calls) call.resolve("1234");
    await flush();
    expect(stack.sent.map((r) => r.url.slice(LAB.address.length))).toEqual(["/a", "/b", "/a", "/b"]);
    expect([a.value, b.value]).toEqual([{ ok: expect.anything() }, { ok: expect.anything() }]);
  });
});

describe("geofencing", () => {
  const missing: ScriptedAnswer = { status: 403, data: { reason: "MISSING_GEOFENCE_VALUES", detail: "Position needed." } };
  const unnecessary: ScriptedAnswer = { status: 403, data: { reason: "UNNECESSARY_GEOFENCE_VALUES" } };

  it("a missing position: geofencing on, the start sent again with the position found", async () => {
    const stack = makeHttpStack({ handler: once(missing, { status: 200, data: { booted: true } }) });
    const start = track(stack.client.request({ method: "POST", url: url("/device/remoting/auth"), data: { sdp: "v=0" } }));
    await flush();
    // Switched on as soon as the refusal arrives, before any position is known.
    expect(stack.state.geofencing).toBe(true);
    expect(stack.location.getLocation.calls.map((c) => c.args)).toEqual([[512]]);
    stack.location.getLocation.calls[0]!.resolve(positionFix(52.5, 13.4, 30));
    await flush();
    // The position is added to the original body under location_info, and the fields already there
    // stay.
    expect(stack.sent[1]!.body).toEqual({ sdp: "v=0", location_info: { latitude: 52.5, longitude: 13.4, accuracy: 30 } });
    expect(stack.sent[1]!.timeout).toBe(90000);
    expect(start.value).toEqual({ ok: expect.objectContaining({ data: { booted: true } }) });
  });

  it("no position: the held requests fail with the server's report", async () => {
    const stack = makeHttpStack({ handler: once(missing) });
    const start = track(stack.client.request({ method: "POST", url: url("/device/remoting/auth"), data: { sdp: "v=0" } }));
    await flush();
    stack.location.getLocation.calls[0]!.reject(new Error("no fix"));
    await flush();
    expect(start.value).toEqual({
      failed: expect.objectContaining({ status: 403, data: { reason: "MISSING_GEOFENCE_VALUES", detail: "Position needed.", title: "policy_violation" } }),
    });
    // Without a position there is no second send, which would only meet the same refusal.
    expect(stack.sent).toHaveLength(1);
  });

  it("an unwanted position: geofencing off, sent again at once without it", async () => {
    // Starts with geofencing on, so the test can see the refusal switch it off.
    const stack = makeHttpStack({ geofencing: true, handler: once(unnecessary) });
    const body = { sdp: "v=0", location_info: { latitude: 1, longitude: 2, accuracy: 3 } };
    const start = track(stack.client.request({ method: "POST", url: url("/device/remoting/auth"), data: body }));
    await flush();
    expect(stack.state.geofencing).toBe(false);
    // Only location_info is dropped from the body. Nothing has to be asked of the user or the
    // device, so one flush covers both the refusal and the retry.
    expect(stack.sent.map((r) => r.body)).toEqual([body, { sdp: "v=0" }]);
    expect(start.value).toHaveProperty("ok");
  });

  it("only requests held for a geofence reason with a JSON-object body get the position", async () => {
    const form = new FormData();
    form.append("photo", new Blob(["x"]));
    // Four refusals for four requests: one for the passcode and three for the position. The
    // requests differ in body: an object for each of the first two, a form, and a list.
    const stack = makeHttpStack({
      handler: once(
        { status: 403, data: { reason: "PASSCODE_REQUIRED" } },
        missing,
        missing,
        missing,
      ),
    });
    void track(stack.client.request({ method: "POST", url: url("/device/pin/set"), data: { newPin: "1" } }));
    // Each request is flushed before the next starts, so that it draws the refusal meant for it
    // and the order in the buffer is fixed.
    await flush();
    void track(stack.client.request({ method: "POST", url: url("/device/remoting/auth"), data: { sdp: "v=0" } }));
    await flush();
    void track(stack.client.request({ method: "POST", url: url("/device/camera/upload"), data: form }));
    await flush();
    void track(stack.client.request({ method: "POST", url: url("/device/location/locate"), data: "[1,2]", headers: { "Content-Type": "application/json" } }));
    await flush();
    // One position releases all four held requests, the one waiting for the passcode among them.
    stack.location.getLocation.calls[0]!.resolve(positionFix(1, 2, 3));
    await flush();
    // Skips the four refused sends, leaving the retries in the order held.
    const again = stack.sent.slice(4);
    expect(again.map((r) => r.url.slice(LAB.address.length))).toEqual(["/device/pin/set", "/device/remoting/auth", "/device/camera/upload", "/device/location/locate"]);
    // Its body could take a position, but it was held for the passcode, so it goes out as it was.
    expect(again[0]!.body).toEqual({ newPin: "1" });
    expect(again[1]!.body).toEqual({ sdp: "v=0", location_info: { latitude: 1, longitude: 2, accuracy: 3 } });
    expect(again[2]!.body).toBeInstanceOf(FormData);
    // The text "[1,2]" is valid JSON but a list, which has no place for a named field, so it is
    // sent on unchanged.
    expect(again[3]!.body).toEqual([1, 2]);
  });
});

describe("device administration", () => {
  const mdmRequired: ScriptedAnswer = { status: 403, data: { reason: "DEVICE_MDM_REQUIRED", detail: "Enable device admin." } };

  it("active: the status is reported, then the request is sent again", async () => {
    const stack = makeHttpStack({ handler: once(mdmRequired) });
    const request = track(stack.client.request({ url: url("/api/application/activity/") }));
    await flush();
    stack.mdm.isAdminActive.calls[0]!.resolve(true);
    await flush();
    // The report has to reach the server before the retry, which would otherwise meet the same
    // refusal.
    expect(stack.mdm.reportMDMStatusChange.mock.calls).toEqual([[true]]);
    expect(request.value).toHaveProperty("ok");
    expect(stack.confirms.calls).toHaveLength(0);
  });

  // Each row names the method to call on the prompt and the calls then expected: [[]] is one call
  // without arguments, [] is none.
  it.each([
    ["not active, set up chosen", "resolve", true, [[]]],
    ["not active, cancelled", "reject", true, []],
  ] as const)("%s", async (_name, choice, confirmShown, requests) => {
    const stack = makeHttpStack({ handler: once(mdmRequired) });
    const request = track(stack.client.request({ url: url("/api/application/activity/") }));
    await flush();
    stack.mdm.isAdminActive.calls[0]!.resolve(false);
    await flush();
    // The request fails before the prompt is answered, so it does not wait for the user. The
    // handled mark tells the caller that the user is already being informed.
    expect(request.value).toEqual({
      failed: expect.objectContaining({ data: { reason: "DEVICE_MDM_REQUIRED", detail: "Enable device admin.", title: "policy_violation", handled: true } }),
    });
    expect(stack.confirms.calls.map((c) => c.args)).toEqual(confirmShown ? [["policy_violation", "Enable device admin.", "setup"]] : []);
    // Setting up after this point no longer affects the request, which has already failed; it only
    // starts the device's own dialogue.
    stack.confirms.calls[0]![choice](undefined);
    await flush();
    expect(stack.mdm.requestDeviceAdministration.mock.calls).toEqual(requests);
  });

  it("a state that cannot be read fails the held requests, handled", async () => {
    const stack = makeHttpStack({ handler: once(mdmRequired) });
    const request = track(stack.client.request({ url: url("/api/application/activity/") }));
    await flush();
    stack.mdm.isAdminActive.calls[0]!.reject(new Error("native failure"));
    await flush();
    expect(request.value).toEqual({ failed: expect.objectContaining({ data: expect.objectContaining({ handled: true }) }) });
    // An unreadable state is not taken as "not active", so no set-up is offered.
    expect(stack.confirms.calls).toHaveLength(0);
    // The failed request must also leave the buffer, or a later retry would send it again.
    expect(stack.buffer.size).toBe(0);
  });

  it("a failed status report fails the held requests rather than sending them into the same refusal", async () => {
    const stack = makeHttpStack({ handler: once(mdmRequired) });
    // Only the next report fails, and it does so although administration is active on the device.
    stack.mdm.reportMDMStatusChange.mockRejectedValueOnce(new Error("offline"));
    const request = track(stack.client.request({ url: url("/api/application/activity/") }));
    await flush();
    stack.mdm.isAdminActive.calls[0]!.resolve(true);
    await flush();
    expect(request.value).toEqual({ failed: expect.objectContaining({ data: expect.objectContaining({ handled: true }) }) });
    // The one send is the refused original; no retry follows a report that failed.
    expect(stack.sent).toHaveLength(1);
  });
});

describe("two-step verification", () => {
  // The columns after the name are the answer to the prompt, the outcome of the set-up, the
  // screens opened, and whether the user is signed out. Leaving the set-up signs out; declining
  // the prompt changes nothing.
  it.each([
    ["set up and completed", "resolve", "resolve", ["dashboard"], false],
    ["set up and left", "resolve", "reject", ["landing"], true],
    ["cancelled", "reject", undefined, [], false],
  ] as const)("set-up required: %s", async (_name, choice, setup, routes, signedOut) => {
    const stack = makeHttpStack({ handler: once({ status: 403, data: { reason: "DUAL_AUTHENTICATION_REQUIRED", detail: "Set up two-step." } }) });
    // Awaited directly, which works because this refusal is not held: the caller gets its failure
    // before the prompt is answered.
    const result = await outcome(stack.client.request({ url: url("/device/pin") }));
    expect(result).toEqual({ failed: expect.objectContaining({ data: expect.objectContaining({ handled: true, title: "policy_violation" }) }) });
    await flush();
    expect(stack.confirms.calls.map((c) => c.args)).toEqual([["policy_violation", "Set up two-step.", "setup"]]);
    stack.confirms.calls[0]![choice](undefined);
    await flush();
    // A row without a set-up outcome expects that the two-step screen was never asked for.
    if (setup) stack.dualAuth.setup.calls[0]![setup](undefined);
    else expect(stack.dualAuth.setup.calls).toHaveLength(0);
    await flush();
    expect(stack.routes).toEqual(routes);
    expect(stack.session.logout.mock.calls).toEqual(signedOut ? [[false]] : []);
  });

  it.each([
    ["accepted", "resolve", ["dashboard"], false],
    ["left", "reject", ["landing"], true],
  ] as const)("code required: %s", async (_name, answer, routes, signedOut) => {
    const stack = makeHttpStack({ handler: once({ status: 403, data: { reason: "DUAL_AUTHENTICATION_NOT_ENTERED", detail: "Code?" } }) });
    const result = await outcome(stack.client.request({ url: url("/device/pin") }));
    // The data is compared in full, so there is no handled mark here, unlike when a set-up is
    // required.
    expect(result).toEqual({ failed: expect.objectContaining({ data: { reason: "DUAL_AUTHENTICATION_NOT_ENTERED", detail: "Code?", title: "policy_violation" } }) });
    await flush();
    // The request is already over by now. An accepted code leads to the dashboard and does not
    // send the request again.
    stack.dualAuth.validate.calls[0]![answer](undefined);
    await flush();
    expect(stack.routes).toEqual(routes);
    expect(stack.session.logout.mock.calls).toEqual(signedOut ? [[false]] : []);
  });
});

describe("the update alert", () => {
  const outdated: ScriptedAnswer = { status: 403, data: { reason: "INVALID_APPLICATION_VERSION", detail: "Update the app." } };

  it.each([
    ["android", "update"],
    ["ios", "update"],
    ["browser", "ok"],
  ] as const)("on %s: one alert for answers in a row, a new one after its button", async (platform, button) => {
    // Three refusals are scripted: two for the loop, which share an alert, and one for after the
    // button.
    const stack = makeHttpStack({ platform, handler: once(outdated, outdated, outdated) });
    for (let i = 0; i < 2; i++) {
      const result = await outcome(stack.client.request({ url: url("/device/pin") }));
      expect(result).toEqual({ failed: expect.objectContaining({ data: expect.objectContaining({ handled: true }) }) });
    }
    // Both refusals together give one entry. The button reads "ok" in the browser and "update" on
    // the phones.
    expect(stack.alerts.calls.map((c) => c.args)).toEqual([["attention", "Update the app.", button, { keepOnPause: true }]]);
    // While this is true, a further refusal still fails its request but raises no second alert.
    expect(stack.interceptor.updateAlertOpen).toBe(true);
    stack.alerts.calls[0]!.resolve();
    await flush();
    expect(stack.goToAppStore).toHaveBeenCalledTimes(1);
    expect(stack.interceptor.updateAlertOpen).toBe(false);
    // The flag was cleared by the button, so this third refusal raises an alert of its own.
    await outcome(stack.client.request({ url: url("/device/pin") }));
    expect(stack.alerts.calls).toHaveLength(2);
  });
});

describe("a refused certificate while signed out", () => {
  const refused: ScriptedAnswer = { status: 418, data: { statusText: "net::ERR_CERT_AUTHORITY_INVALID" } };

  it("holds the request and runs the trust dialogue with the refused certificate; its retry answers the caller", async () => {
    // Signed out and not in CC mode; with CC on, the mapping table above fails a refused
    // certificate at once instead of holding the request.
    const stack = makeHttpStack({ signedIn: false, handler: once(refused, { status: 200, data: { auth_method: "password" } }) });
    const request = track(stack.client.request({ url: url("/device/auth/method") }));
    await flush();
    expect(stack.log.lines).toContainEqual(["info", "HttpInterceptor", "Looks like certificate has changed."]);
    expect(stack.refusedCertificate).toHaveLength(1);
    // The stack records the callback that awaits the refused certificate, and calling it here
    // plays the platform's answer.
    stack.refusedCertificate[0]!("MIIBcert");
    expect(stack.trust.run).toHaveBeenCalledTimes(1);
    const [certificate, failure] = stack.trust.run.mock.calls[0] as [string, FailedAnswer];
    expect(certificate).toBe("MIIBcert");
    // The dialogue receives the failure in its mapped form, with status 0 and the error's name
    // moved out of the data, so it can be given to the callers if trust is refused.
    expect(failure).toMatchObject({ status: 0, statusText: "net::ERR_CERT_AUTHORITY_INVALID", data: { title: "connection_issue", handled: false } });
    expect(failure.data).not.toHaveProperty("statusText");
    expect(request.value).toBeUndefined();
    // The fake dialogue does nothing by itself, so the test releases the buffer in its place.
    stack.buffer.retryAll();
    await flush();
    expect(request.value).toEqual({ ok: expect.objectContaining({ data: { auth_method: "password" } }) });
  });

  it.each([
    ["an empty certificate", (s: ReturnType<typeof makeHttpStack>) => s.refusedCertificate[0]!("")],
    ["no answer in 20000 ms", () => vi.advanceTimersByTime(20000)],
  ])("%s fails the held requests with a certificate report", async (_name, act) => {
    // Only the two time-out functions are faked, so the other timing functions keep running as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stack = makeHttpStack({ signedIn: false, handler: once(refused) });
    const request = track(stack.client.request({ url: url("/device/auth/method") }));
    await flush();
    // One millisecond short of the limit, the request must still be waiting. The second row then
    // moves the clock 20000 further, well past it.
    vi.advanceTimersByTime(19999);
    await flush();
    expect(request.value).toBeUndefined();
    act(stack);
    await flush();
    // This report differs from the ordinary mapping: it has no title or handled mark, and the
    // network error's name is in errorCode.
    expect(request.value).toEqual({
      failed: expect.objectContaining({
        status: 0,
        data: { detail: ["unknown_certificate_error", "please_contact_it"], errorCode: "net::ERR_CERT_AUTHORITY_INVALID" },
      }),
    });
    // A late answer changes nothing.
    stack.refusedCertificate[0]!("MIIBlate");
    // The held request has already failed in both rows, so a certificate that comes afterwards
    // must not open a dialogue with nothing left to release.
    expect(stack.trust.run).not.toHaveBeenCalled();
  });
});
