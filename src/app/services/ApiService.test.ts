/*
 * Pins down what ApiService sends and what its callers get back, over a scripted HTTP stack that
 * answers through a handler and records requests, log lines, routes and passcode prompts.
 * Callback-style methods are called with spies and followed by flush, while promise-style ones are
 * awaited. The groups go from a table of plain requests to the session start with geofencing, the
 * photo upload behind the passcode check and the three-probe connection diagnosis. The last group
 * provokes many failures and searches the log for marked values. Where a request fails before any
 * answer exists, the expected status is 0.
 */
import { describe, expect, it, vi } from "vitest";
import type { KUploadFile } from "../../platform/KFileReader.js";
import type { ErrorReport } from "./Notification.js";
import type { ApiFailure, ApiService, ApiSuccess } from "./ApiService.js";
import { LAB, flush, makeHttpStack, positionFix } from "../testing/httpFakes.js";
import type { ScriptHandler, ScriptedAnswer, StackOptions } from "../testing/httpFakes.js";

/**
 * Gives the full URL on the chosen server, because the tests compare whole addresses and not just
 * paths.
 */
const at = (path: string) => LAB.address + path;
/**
 * The two TURN probes use this address differently: testTindrelWithTurnAddress takes only the host
 * and goes to 8443, while testTurn uses the port given here.
 */
const turn = { host: "127.0.0.2", port: 3478 };

function callbacks() {
  const ok = vi.fn<ApiSuccess>();
  const err = vi.fn<ApiFailure>();
  return { ok, err };
}

describe("the requests", () => {
  // One shape serves both styles of method: promise-style rows ignore ok and err, and the returned
  // value tells the runner which style it has.
  type Call = (api: ApiService, ok: ApiSuccess, err: ApiFailure) => unknown;
  // A row holds the name, call, method, URL, body and, where there are any, query parameters. Ids
  // are escaped as a single path segment, so "a/b c?" is expected as a%2Fb%20c%3F and can open
  // neither a new segment nor a query. login and sendAnalyticsEvent add the device properties
  // themselves, and in the analytics row the caller's model "given" gives way to the device's
  // "Pixel". The field is newPin for setting and verifying a passcode, but pin for unlocking.
  const rows: [string, Call, string, string, unknown, Record<string, unknown>?][] = [
    ["getAuthMethod", (a, ok, err) => a.getAuthMethod(ok, err, "lab"), "GET", at("/device/auth/method"), undefined, { domain_name: "lab" }],
    ["logout", (a, ok, err) => a.logout(ok, err), "POST", at("/device/auth/logout"), undefined],
    ["setPasscode", (a, ok, err) => a.setPasscode(ok, err, "1234"), "POST", at("/device/pin/set"), { newPin: "1234" }],
    ["resetPasscode", (a, ok, err) => a.resetPasscode(ok, err), "POST", at("/device/pin/reset"), undefined],
    ["verifyPasscode", (a, ok, err) => a.verifyPasscode(ok, err, "5678"), "POST", at("/device/pin/verify"), { newPin: "5678" }],
    ["unlockPasscode", (a, ok, err) => a.unlockPasscode(ok, err, "1234", true), "POST", at("/device/pin/unlock"), { pin: "1234", uses_touch_id: true }],
    ["lockPasscode", (a, ok, err) => a.lockPasscode(ok, err), "POST", at("/device/pin/lock"), undefined],
    ["passcodeStatus", (a, ok, err) => a.passcodeStatus(ok, err), "GET", at("/device/pin"), undefined],
    ["getDualAuthStatus", (a, ok, err) => a.getDualAuthStatus(ok, err), "GET", at("/device/auth/dual/"), undefined],
    ["validateDualAuth", (a, ok, err) => a.validateDualAuth(ok, err, "012345"), "POST", at("/device/auth/dual/validate"), { code: "012345" }],
    ["disableDualAuth", (a, ok, err) => a.disableDualAuth(ok, err), "POST", at("/device/auth/dual/disable"), undefined],
    ["stopRemoteSession", (a, ok, err) => a.stopRemoteSession(ok, err), "POST", at("/device/remoting/stop"), undefined],
    ["toggleMDM", (a, ok, err) => a.toggleMDM(ok, err, false), "PATCH", at("/api/mdm/command/"), { enabled: false }],
    ["ackMDMCommand", (a, ok, err) => a.ackMDMCommand(ok, err, true, "a/b c?"), "PATCH", at("/api/mdm/command/a%2Fb%20c%3F"), { acknowledged: true }],
    ["getMDMCommands", (a, ok, err) => a.getMDMCommands(ok, err), "GET", at("/api/mdm/command/"), undefined],
    ["getMDMProfile", (a, ok, err) => a.getMDMProfile(ok, err), "GET", at("/device/ios/mdm/profile"), undefined],
    ["setIOSPushToken", (a, ok, err) => a.setIOSPushToken(ok, err, "tok"), "POST", at("/device/ios/push/"), { token: "tok" }],
    ["setAndroidRegistrationID", (a, ok, err) => a.setAndroidRegistrationID(ok, err, "reg"), "POST", at("/device/android/push/"), { registration_id: "reg" }],
    ["setLocation", (a, ok, err) => a.setLocation(ok, err, positionFix(52.5, 13.4, 20)), "POST", at("/device/location/locate"), { latitude: 52.5, longitude: 13.4, accuracy: 20 }],
    ["deleteBadge", (a, ok, err) => a.deleteBadge(ok, err, "7/8"), "DELETE", at("/api/application/badge/7%2F8"), undefined],
    ["login", (a) => a.login("lab", "password", { username: "ann", password: "pw" }), "POST", at("/device/auth/login"), {
      device_props: { model: "Pixel", os: "Android", timezone: "Europe/Berlin", type: "phone" },
      deviceid: "D".repeat(32),
      auth_domain: "lab",
      auth_method: "password",
      auth_parameters: { username: "ann", password: "pw" },
    }],
    ["startRemoteSession", (a) => a.startRemoteSession({ sdp: "v=0", ice_candidates: [], streaming_preference: "balanced" }), "POST", at("/device/remoting/auth"),
      { sdp: "v=0", ice_candidates: [], streaming_preference: "balanced" }],
    ["sendAnalyticsEvent", (a) => a.sendAnalyticsEvent("Screenshot", { category: "Device", device_id: "d1", distinct_id: "u1", model: "given" }), "POST", at("/analytics/events/send"), {
      event_type: "Screenshot",
      properties: { category: "Device", device_id: "d1", distinct_id: "u1", model: "Pixel", os: "Android", timezone: "Europe/Berlin", type: "phone" },
    }],
    ["getPolicy", (a) => a.getPolicy(), "GET", at("/api/policy/view"), undefined],
    ["getRemoteApps", (a) => a.getRemoteApps(), "GET", at("/api/application/activity/"), undefined],
    ["getBadges", (a) => a.getBadges(), "GET", at("/api/application/badge/"), undefined],
    ["testTindrel", (a) => a.testTindrel(), "HEAD", at("/index.html"), undefined],
    ["testTindrelWithTurnAddress", (a) => a.testTindrelWithTurnAddress(turn), "HEAD", "https://127.0.0.2:8443/index.html", undefined],
    ["testTurn", (a) => a.testTurn(turn), "GET", "http://127.0.0.2:3478/", undefined],
  ];

  it.each(rows)("%s", async (_name, call, method, url, body, params) => {
    // The answer is an empty array because getRemoteApps and getBadges fail on a 200 whose body is
    // not a list.
    const stack = makeHttpStack({ handler: () => ({ status: 200, data: [] }) });
    const { ok, err } = callbacks();
    const result = call(stack.api, ok, err);
    // Only promise-style calls can be awaited. The flush that follows lets the callback-style ones
    // finish, and has to come before the spies are counted.
    if (result instanceof Promise) await result;
    await flush();
    expect(stack.sent).toHaveLength(1);
    const sent = stack.sent[0]!;
    // A row without a sixth element leaves params undefined, so this also checks that no query
    // parameters were added.
    expect([sent.method, sent.url, sent.body, sent.params]).toEqual([method, url, body, params]);
    // Promise-style rows do not hand the spies on, so their counts are checked for the callback
    // style only: one success and no failure.
    if (!(result instanceof Promise)) expect([ok.mock.calls.length, err.mock.calls.length]).toEqual([1, 0]);
  });

  it("callbacks get data, status, headers and the request; failures the report as the policy left it", async () => {
    const stack = makeHttpStack({
      handler: ({ url }) =>
        url.endsWith("/device/pin") ? { status: 200, data: { is_pin_entry_required: false }, headers: { "X-A": "1" } } : { status: 500 },
    });
    const first = callbacks();
    stack.api.passcodeStatus(first.ok, first.err);
    const second = callbacks();
    stack.api.lockPasscode(second.ok, second.err);
    await flush();
    // The header scripted as X-A arrives as x-a, so a success callback has to look headers up in
    // lower case.
    expect(first.ok).toHaveBeenCalledWith({ is_pin_entry_required: false }, 200, { "x-a": "1" }, expect.objectContaining({ url: at("/device/pin") }));
    // The scripted 500 carries no body, yet the caller still gets a report with the default texts.
    expect(second.err).toHaveBeenCalledWith(
      { detail: ["default_server_error", "please_contact_it"] },
      500,
      {},
      expect.objectContaining({ url: at("/device/pin/lock") }),
    );
  });

  it("without a chosen server nothing is sent and the caller is told", async () => {
    const stack = makeHttpStack({ chosen: null });
    const { ok, err } = callbacks();
    stack.api.getMDMCommands(ok, err);
    // The same refusal reaches both styles: a promise rejects with an object that holds status and
    // data, while err receives the report, status 0, empty headers and an empty request as
    // separate arguments.
    await expect(stack.api.getPolicy()).rejects.toMatchObject({ status: 0, data: { detail: ["default_client_error"] } });
    await flush();
    expect(err).toHaveBeenCalledWith({ detail: ["default_client_error"] }, 0, {}, {});
    expect(stack.sent).toHaveLength(0);
    expect(stack.log.lines).toContainEqual(["error", "Server", "Request made without server chosen!"]);
  });

  it.each([
    ["login", (a: ApiService) => a.login("lab", "password", { oauth2_code: "c" })],
    ["sendAnalyticsEvent", (a: ApiService) => a.sendAnalyticsEvent("Screenshot", {})],
  ])("%s fails with the native error and sends nothing when the device properties fail", async (_name, call) => {
    const nativeError = new Error("no properties");
    const stack = makeHttpStack({ device: () => Promise.reject(nativeError) });
    // toBe asks for the very same error object, so the native error must come through unwrapped
    // and not as a report.
    await expect(call(stack.api)).rejects.toBe(nativeError);
    expect(stack.sent).toHaveLength(0);
  });

  // A 200 is not enough for a list query: a record or a text in place of the array turns into a
  // failure with the default server report.
  it.each([
    ["a list", [{ id: 1 }], { list: [{ id: 1 }] }],
    ["a record", { apps: [] }, { failed: { detail: ["default_server_error", "please_contact_it"] } }],
    ["a text", "apps", { failed: { detail: ["default_server_error", "please_contact_it"] } }],
  ])("a list query answered with %s", async (_name, data, expected) => {
    const stack = makeHttpStack({ handler: () => ({ status: 200, data }) });
    for (const query of [() => stack.api.getRemoteApps(), () => stack.api.getBadges()]) {
      // Folds success and failure into one plain value, so a single expected column can describe
      // either outcome.
      const result = await query().then(
        (list) => ({ list }),
        (failure: { data: ErrorReport; status: number }) => ({ failed: failure.data }),
      );
      expect(result).toEqual(expected);
    }
  });
});

describe("the remote-session start", () => {
  it("while geofencing is on, each attempt carries a position of its own", async () => {
    const stack = makeHttpStack({ geofencing: true, platform: "ios" });
    // The offer already carries a location, with an accuracy of 9999 that neither fix below has,
    // so an old position sent along would show up in the bodies.
    const offer = { sdp: "v=0", ice_candidates: [], location_info: { latitude: 0, longitude: 0, accuracy: 9999 } };
    for (const [lat, accuracy] of [[10, 40], [11, 30]] as const) {
      const start = stack.api.startRemoteSession(offer);
      // The start first has to get as far as asking for a position; only then is there a new call
      // to resolve, which at(-1) picks out in each round.
      await flush();
      stack.location.getLocation.calls.at(-1)!.resolve(positionFix(lat, 5, accuracy));
      await start;
    }
    expect(stack.location.getLocation.calls.map((c) => c.args)).toEqual([[512], [512]]);
    expect(stack.sent.map((r) => (r.body as { location_info: unknown }).location_info)).toEqual([
      { latitude: 10, longitude: 5, accuracy: 40 },
      { latitude: 11, longitude: 5, accuracy: 30 },
    ]);
    // The same limit travels twice: as 90000 ms for the client and as "90", in seconds, in a
    // header.
    expect(stack.sent.map((r) => [r.timeout, r.headers["Kestrova-Timeout"]])).toEqual([[90000, "90"], [90000, "90"]]);
    // Geofencing off: no position, also not one left on the offer.
    stack.state.geofencing = false;
    await stack.api.startRemoteSession(offer);
    expect(stack.sent[2]!.body).toEqual({ sdp: "v=0", ice_candidates: [] });
  });

  it("no position: fails with location_unavailable_geofencing and sends nothing", async () => {
    const stack = makeHttpStack({ geofencing: true });
    const start = stack.api.startRemoteSession({ sdp: "v=0", ice_candidates: [] });
    await flush();
    stack.location.getLocation.calls[0]!.reject(new Error("timeout"));
    // The native time-out does not reach the caller, who gets the geofencing report in its place.
    await expect(start).rejects.toMatchObject({ status: 0, data: { detail: ["location_unavailable_geofencing"] } });
    expect(stack.sent).toHaveLength(0);
  });
});

describe("the photo upload", () => {
  const image = (type = "image/jpeg") => new Blob(["abcde"], { type });
  // Answers the passcode status with the given flag and other requests with upload, because
  // uploadPhoto asks for that status before it sends the photo.
  const pinStatus = (required: boolean, upload: ScriptedAnswer = { status: 200, data: {} }): ScriptHandler =>
    ({ url }) => (url.endsWith("/device/pin") ? { status: 200, data: { is_pin_entry_required: required } } : upload);

  // A file whose content fails on reading, whatever its type says. reads counts the slice calls,
  // so a test can tell a refusal made before reading from one made after it.
  function unreadable(type: string): KUploadFile & { reads: number } {
    const file = {
      size: 5,
      type,
      reads: 0,
      slice: () => {
        file.reads++;
        return { arrayBuffer: () => Promise.reject(new DOMException("gone", "NotReadableError")) } as unknown as Blob;
      },
    };
    return file;
  }

  it("a file whose type is no image is refused before reading", async () => {
    const stack = makeHttpStack({ handler: pinStatus(false) });
    const file = unreadable("video/mp4");
    const { ok, err } = callbacks();
    stack.api.uploadPhoto(ok, err, file);
    await flush();
    expect(err.mock.calls).toEqual([[{ detail: ["upload_images_only"] }, 0, {}, {}]]);
    expect([file.reads, stack.sent.length]).toEqual([0, 0]);
  });

  // An empty type is let through; the refusal is for a type that is given and names something
  // other than an image.
  it.each([
    ["an image", "image/png"],
    ["a file without a type", ""],
  ])("%s is read and sent as the part photo, without a time-out, also on iOS", async (_name, type) => {
    const stack = makeHttpStack({ handler: pinStatus(false), platform: "ios" });
    const { ok, err } = callbacks();
    stack.api.uploadPhoto(ok, err, image(type));
    await flush();
    expect(stack.sent.map((r) => r.url)).toEqual([at("/device/pin"), at("/device/camera/upload")]);
    const upload = stack.sent[1]!;
    const part = (upload.body as FormData).get("photo") as Blob;
    expect([part.size, await part.text()]).toEqual([5, "abcde"]);
    // A time-out of 0 means no limit, and the header is then left out altogether, unlike the 90
    // seconds of a session start.
    expect([upload.timeout, upload.headers["Kestrova-Timeout"]]).toEqual([0, undefined]);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(err).not.toHaveBeenCalled();
  });

  it("a file that cannot be read is told once and nothing is sent", async () => {
    const stack = makeHttpStack({ handler: pinStatus(false) });
    const { ok, err } = callbacks();
    stack.api.uploadPhoto(ok, err, unreadable("image/jpeg"));
    await flush();
    expect(err.mock.calls).toEqual([[{ detail: ["unknown_photo_error"] }, 0, {}, {}]]);
    // Not even the passcode status has been asked for, so the file must be read before the first
    // request goes out.
    expect(stack.sent).toHaveLength(0);
    // The name and message are written out one by one, since JSON.stringify on a DOMException
    // would give an empty object: both are getters on its prototype.
    expect(stack.log.lines).toContainEqual(["error", "ApiService", 'Error on upload photo: {"name":"NotReadableError","message":"gone"}']);
  });

  it.each([
    ["entered: sent, then the dashboard", true, [at("/device/pin"), at("/device/camera/upload")], ["dashboard"]],
    ["cancelled: nothing sent, nothing to show", false, [at("/device/pin")], []],
  ])("passcode wanted, %s", async (_name, entered, urls, routes) => {
    const stack = makeHttpStack({ handler: pinStatus(true) });
    const { ok, err } = callbacks();
    stack.api.uploadPhoto(ok, err, image());
    await flush();
    // The prompt opens once, in verify mode, and until it is answered the photo waits.
    expect(stack.passcode.calls.map((c) => c.args)).toEqual([[{ mode: "verify" }]]);
    if (entered) stack.passcode.calls[0]!.resolve("1234");
    else stack.passcode.calls[0]!.reject(new Error("cancelled"));
    await flush();
    expect(stack.sent.map((r) => r.url)).toEqual(urls);
    expect(stack.routes).toEqual(routes);
    // A cancelled prompt hands over undefined where a report would stand, so the caller has no
    // message to show. It still calls err, so the caller learns that the upload has ended.
    if (entered) expect(ok).toHaveBeenCalledTimes(1);
    else expect(err.mock.calls).toEqual([[undefined, 0, {}, {}]]);
  });

  it("a failed passcode status fails the upload with its report", async () => {
    const stack = makeHttpStack({ handler: () => ({ status: 500, data: { detail: "Down." } }) });
    const { ok, err } = callbacks();
    stack.api.uploadPhoto(ok, err, image());
    await flush();
    expect(err).toHaveBeenCalledWith({ detail: "Down." }, 500, {}, expect.anything());
    // The one request is the status query; once that has failed, the photo is not sent.
    expect(stack.sent).toHaveLength(1);
  });
});

describe("connection diagnostics", () => {
  const ok: ScriptedAnswer = { status: 200, data: "" };
  const page = (text: string): ScriptedAnswer => ({ status: 200, data: text });
  const timeout: ScriptedAnswer = { fail: "timeout" };
  // An unknown host name is scripted as an answer with status 418 and the network error in
  // statusText, whereas a time-out has no answer at all. The diagnosis has to tell the two apart.
  const unresolved: ScriptedAnswer = { status: 418, data: { statusText: "net::ERR_NAME_NOT_RESOLVED" } };
  // The page text separates a TURN server from some other web server on the same port: the nginx
  // page in the table below also answers with 200 but counts as a failure.
  const turnPage = page("<html><title>TURN Server</title></html>");

  // p1 answers for the chosen server, p2 for the TURN host on 8443 and p3 for its own port. Any
  // other address throws, so a wrong probe URL does not get an answer by chance.
  function probes(p1: ScriptedAnswer, p2: ScriptedAnswer, p3: ScriptedAnswer): ScriptHandler {
    return ({ url }) => {
      if (url === at("/index.html")) return p1;
      if (url === "https://127.0.0.2:8443/index.html") return p2;
      if (url === "http://127.0.0.2:3478/") return p3;
      throw new Error("unexpected " + url);
    };
  }

  // The columns are the three answers in probe order, the stack options and the expected report,
  // where undefined means success. If several probes fail, the earliest in that order decides: a
  // 500 from the server beats a time-out at the TURN host, and the result is the server's
  // "Broken.". The same network failure at the TURN port counts as a time-out on iOS but as a
  // general connection issue on Android.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, ScriptedAnswer, StackOptions, ErrorReport | undefined]>([
    ["all answer, the TURN page", ok, ok, turnPage, {}, undefined],
    ["all answer, another page", ok, ok, page("<html>nginx</html>"), {}, { detail: ["cannot_connect"], errorCode: "ERR_NO_TURN_SERVER" }],
    ["server times out", timeout, ok, turnPage, {}, { detail: ["cannot_connect"], errorCode: "ERR_CANNOT_REACH_TINDREL" }],
    ["server not running there", { status: 404 }, ok, turnPage, {}, { detail: ["not_odxn"] }],
    ["TURN host unknown", ok, unresolved, turnPage, {}, { detail: ["cannot_connect"], errorCode: "ERR_INVALID_BASEPATH" }],
    ["TURN host times out", ok, timeout, turnPage, {}, { detail: ["request_timeout"], errorCode: "ERR_TIMEOUT" }],
    ["TURN host and port time out: probe 2 decides", ok, timeout, timeout, {}, { detail: ["request_timeout"], errorCode: "ERR_TIMEOUT" }],
    ["TURN port times out", ok, ok, timeout, {}, { detail: ["cannot_connect"], errorCode: "ERR_CANNOT_REACH_TURN" }],
    ["TURN port silent on iOS counts as timed out", ok, ok, { fail: "network" }, { platform: "ios" }, { detail: ["cannot_connect"], errorCode: "ERR_CANNOT_REACH_TURN" }],
    ["TURN port silent on Android", ok, ok, { fail: "network" }, {}, { title: "connection_issue", handled: false, detail: ["cannot_connect"] }],
    ["the first failure in probe order decides", { status: 500, data: { detail: "Broken." } }, timeout, turnPage, {}, { detail: "Broken." }],
  ])("%s", async (_name, p1, p2, p3, options, expected) => {
    const stack = makeHttpStack({ ...options, handler: probes(p1, p2, p3) });
    const result = await stack.api.diagnoseConnection(turn).then(
      () => undefined,
      (report: ErrorReport) => report,
    );
    expect(result).toEqual(expected);
    // All three probes go out whatever the earlier ones answer, each with a limit of 20 seconds.
    expect(stack.sent.map((r) => [r.method, r.timeout])).toEqual([["HEAD", 20000], ["HEAD", 20000], ["GET", 20000]]);
  });

  it("offline: fails at once and sends nothing", async () => {
    const stack = makeHttpStack({ offline: true });
    await expect(stack.api.diagnoseConnection(turn)).rejects.toEqual({ detail: ["no_network_available"] });
    expect(stack.sent).toHaveLength(0);
  });

  it("is judged only when the last probe has finished", async () => {
    let answerTurn!: (a: ScriptedAnswer) => void;
    const stack = makeHttpStack({
      // The resolver is handed out through answerTurn, so the port probe stays open until the test
      // answers it, while other probes get their 404 at once.
      handler: ({ url }) => (url.startsWith("http://") ? new Promise<ScriptedAnswer>((r) => (answerTurn = r)) : { status: 404 }),
    });
    let settled = false;
    const run = stack.api.diagnoseConnection(turn).finally(() => (settled = true));
    // run could reject before the expectation further down is attached, and this handler keeps
    // that from being reported as an unhandled rejection. It does not change run, which can still
    // be checked for its rejection.
    run.catch(() => undefined);
    await flush();
    // The 404 already settles what the report will be, yet the run must not end while the third
    // probe is open.
    expect(settled).toBe(false);
    answerTurn(turnPage);
    await expect(run).rejects.toEqual({ detail: ["not_odxn"] });
  });
});

describe("secrets", () => {
  it("no password, passcode, code, cookie or TURN credential reaches a log line or a crash report", async () => {
    // The planted values all begin with this mark, so one search finds them, and the ending (turn,
    // cookie, pw, pin or code) tells which of them got out.
    const MARK = "S3CRET";
    let n = 0;
    // The answers range over refused credentials, server and network failures, a certificate error
    // and a demand for device management. The last is a success whose body itself holds a marked
    // TURN password.
    const failures: ScriptedAnswer[] = [
      { status: 401, data: { reason: "USERNAME_PASSWORD_INVALID", detail: "Wrong." } },
      { status: 500 },
      { fail: "network" },
      { fail: "timeout" },
      { status: 403, data: { reason: "INVALID_PASSCODE" } },
      { status: 418, data: { statusText: "net::ERR_CERT_COMMON_NAME_INVALID" } },
      { status: 403, data: { reason: "DEVICE_MDM_REQUIRED" } },
      { status: 200, data: { userid: "u", username: "n", turnserver: { host: "h", port: 1, username: "t", password: MARK + "turn" } } },
    ];
    const stack = makeHttpStack({
      signedIn: false,
      // The index wraps around, so the ninth request gets the first answer again and the script
      // cannot run out, however many requests the rounds cause.
      handler: () => failures[n++ % failures.length]!,
      device: async () => ({ model: "x", type: "phone" }),
    });
    // As a default header the cookie belongs to the client and not to a single call, so a log line
    // that printed request headers would show it.
    stack.client.setDefaultHeader("Cookie", "sid=" + MARK + "cookie");
    const { ok, err } = callbacks();
    for (let round = 0; round < failures.length; round++) {
      // login returns a promise, and its expected rejection is dropped here; the other three
      // report through the spies.
      void stack.api.login("lab", "password", { username: "ann", password: MARK + "pw" }).catch(() => undefined);
      stack.api.unlockPasscode(ok, err, MARK + "pin", false);
      stack.api.setPasscode(ok, err, MARK + "pin");
      stack.api.validateDualAuth(ok, err, MARK + "code");
      await flush();
    }
    // Certificate questions, admin checks and buffered requests may still be open after the
    // rounds, and ending them can write further log lines. They are settled by hand and flushed,
    // so that those lines exist before the search.
    stack.refusedCertificate.forEach((answer) => answer(""));
    stack.mdm.isAdminActive.calls.forEach((call) => call.reject(new Error("native")));
    stack.buffer.rejectAll(new Error("end"));
    await flush();
    // With an empty log the search below would pass without having looked at anything.
    expect(stack.log.lines.length).toBeGreaterThan(0);
    // Comparing the matching lines with an empty list, and not just their count, shows the
    // offending text when the test fails.
    expect(stack.logTexts().filter((line) => line.includes(MARK))).toEqual([]);
  });
});
