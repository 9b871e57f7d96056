/*
 * Runs one management server on loopback addresses and checks what it answers, records and logs
 * when a client signs in, uses its routes, or meets faults and swapped certificates. Tests send
 * the client's requests through call, and change or read the server's state through api, which
 * talks to the same server's test API. The server gets its clock, its sleep and its remote peers
 * from here, so time and delays move only when a test moves them. Because the server is shared,
 * its state is reset before each test, and the tests have to run one after another.
 */
import { readFileSync } from "node:fs";
import { connect } from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestCerts } from "../certs.js";
import type { TestCerts } from "../certs.js";
import { managementRoutes } from "../managementServer.js";
import type { PeerStatus, RemotePeer } from "../peerTypes.js";
import { SessionHost } from "../sessionHost.js";
import type { ClientOffer, TestbedInfo } from "../testbedTypes.js";
import { ALLOWED_HEADERS } from "./cors.js";
import { createManagementClient, TEST_DEVICE_ID } from "./managementClient.js";
import type { ManagementClient } from "./managementClient.js";
import type { CertificateName, ManagementInfo, ManagementRecords, SignInAnswer } from "./managementTypes.js";
import { loopbackRequest } from "./loopbackRequest.js";
import type { LoopbackRequestOptions, LoopbackResponse } from "./loopbackRequest.js";
import { PNG_SIGNATURE } from "./png.js";
import { startManagement } from "./server.js";
import type { RunningManagement } from "./server.js";
import { totp } from "./totp.js";

/**
 * Remote peer kept in memory. Its one piece of state is closed: close() sets it and status()
 * derives the rest from it, so the ice state and the channel can't contradict each other. Tests
 * read closed directly to see whether a stop reached the peer.
 */
class FakePeer implements RemotePeer {
  closed = false;
  /**
   * The session start hands these two fields to the client, beside booted: true, so the start test
   * expects this exact sdp and the empty candidate list.
   */
  readonly answer = { sdp: "v=0 answer\r\n", ice_candidates: [] };
  send(): void {}
  status(): PeerStatus {
    return { iceState: this.closed ? "closed" : "connected", channelOpen: !this.closed, framesSent: 0, closed: this.closed };
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Has no location_info on purpose: the geofence test needs an offer without a location as well as
 * one with it, and makes the second by spreading this one.
 */
const offer: ClientOffer = { sdp: "v=0\r\n", ice_candidates: [{ candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ relay", sdpMid: "0", sdpMLineIndex: 0 }] };
/**
 * Given to the server at the start and expected back as turnserver in a sign-in answer. The
 * diagnostics user gets the same username and password, but another host and port.
 */
const TURN = { host: "127.0.0.1", port: 3478, username: "turn-user", password: "turn-secret" };
const DEMO_PASSWORD = "demo-secret";
/**
 * The server has to echo this exact text. A browser refuses the wildcard origin on requests that
 * carry cookies, so the tests compare with this value and would fail on an asterisk.
 */
const ORIGIN = "http://127.0.0.1:5173";

describe("test bed management server", () => {
  let certs: TestCerts;
  let running: RunningManagement;
  let info: ManagementInfo;
  let api: ManagementClient;
  let ca: string;
  // The session host's factory pushes to whatever array this variable holds at that moment, so
  // assigning a new array before each test is enough to forget the peers of earlier ones.
  let peers: FakePeer[] = [];
  // An object rather than a number, read anew at each call of the server's now(). The reset before
  // each test does not put it back; the two-step test, which moves it, sets its own starting time
  // first.
  const clock = { now: 1700000000000 };
  // One entry for each sleep the server has begun and no test has taken out yet. A request held by
  // a delay fault stays pending until release is called, so a test that causes a delay must shift
  // its entry out and release it. Nothing else empties this list between tests, and a leftover
  // entry would break the next comparison of the waiting delays.
  const delays: { ms: number; release: () => void }[] = [];

  /** A request to the plain HTTP server unless url is a whole address. */
  const call = (method: string, url: string, options: LoopbackRequestOptions & { json?: unknown; cookie?: string } = {}): Promise<LoopbackResponse> => {
    // A copy, because cookie and content-type are added below. The log test passes its headers
    // object in and compares with it afterwards, and the preflight options are used for two calls.
    const headers: Record<string, string> = { ...options.headers };
    if (options.cookie) headers.cookie = options.cookie;
    let body = options.body;
    // Node's client sends a GET body unframed: the server would read it as the next request.
    if (options.json !== undefined && !["GET", "HEAD", "DELETE"].includes(method)) {
      headers["content-type"] = "application/json";
      // A string goes out as it is, which is how the sign-in test delivers a lone "{" as broken
      // JSON. Stringified, it would become a valid JSON string and reach a different check.
      body = typeof options.json === "string" ? options.json : JSON.stringify(options.json);
    }
    // The spread stands before method, headers and body, so the values prepared above win over the
    // caller's raw options. The test CA goes along so that the https addresses can be verified.
    return loopbackRequest(url.startsWith("http") ? url : info.http + url, { ca, ...options, method, headers, body });
  };

  // A sign-in body the server accepts, with top-level fields replaced by the overrides. The merge
  // is shallow: a test that gives auth_parameters must give the whole object, since username and
  // password are not filled in. An override of undefined removes the field, because JSON.stringify
  // leaves such properties out; the "no device properties" case depends on that.
  const loginBody = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    device_props: { type: "phone", model: "Pixel", os: "android" },
    deviceid: TEST_DEVICE_ID,
    auth_domain: "demo",
    auth_method: "password",
    auth_parameters: { username: "demo", password: DEMO_PASSWORD },
    ...overrides,
  });
  // Signs in through the real login route and returns the cookie in the form that call puts into
  // the cookie header. Each use also adds a login to the server's records and one sign-in to its
  // state.
  const signIn = async (username = "demo"): Promise<string> => (await api.signIn({ domain: "demo", username, password: DEMO_PASSWORD })).cookie;

  // The order matters: the certificates must exist before the CA is read and before the server
  // starts, and info and api can be filled only once the server has told its addresses. Helpers
  // such as call read these variables when they run, so they may be defined earlier.
  beforeAll(async () => {
    certs = await makeTestCerts();
    ca = readFileSync(certs.caPem, "utf8");
    const host = new SessionHost(async () => {
      const peer = new FakePeer();
      peers.push(peer);
      return peer;
    });
    const testbedInfo: TestbedInfo = { turn: { url: "", tcpUrl: "", turnsUrl: "", username: "", credential: "" }, caPem: ca, caPemPath: certs.caPem, nssHome: null };
    // The routes get a function that reads running.info, not the value: running is still
    // unassigned while startManagement works, so reading it here at once would throw. The function
    // must therefore not be called before the start has finished.
    running = await startManagement({
      tls: { caPemPath: certs.caPem, certificates: certs.management },
      demoPassword: DEMO_PASSWORD,
      turn: TURN,
      session: host,
      routes: managementRoutes(host, () => ({ ...testbedInfo, management: running.info }), () => {}),
      now: () => clock.now,
      // The promise's own resolve function is stored with the asked time. No timer is started, so
      // a delay of 2500 ms costs the test no waiting and its length can be compared exactly.
      sleep: (ms) => new Promise((release) => delays.push({ ms, release })),
    });
    info = running.info;
    api = createManagementClient(info.http);
  });
  afterAll(async () => {
    await running.close();
    await certs.remove();
  });
  // The reset runs on the server and restores its presets, so a test may change users, settings,
  // apps or the certificate without undoing it. It covers neither clock nor delays, which live in
  // this process outside the server's state.
  beforeEach(async () => {
    await api.reset();
    peers = [];
  });

  it("says where it answers, with the certificates' DER and the demo accounts", async () => {
    expect(await api.info()).toEqual(info);
    expect(info).toMatchObject({
      http: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      https: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+$/),
      httpAlt: info.http.replace("127.0.0.1", "127.0.0.2"),
      httpsAlt: info.https!.replace("127.0.0.1", "127.0.0.2"),
      turnPage: expect.stringMatching(/^http:\/\/127\.0\.0\.2:\d+\/$/),
      caPemPath: certs.caPem,
      demo: { domain: "demo", username: "demo", password: DEMO_PASSWORD },
      diagnostics: { domain: "demo", username: "diagnostics", password: DEMO_PASSWORD },
    });
    // The certificate tests tell the three apart by their DER alone. Were two of them equal, a
    // swap that did nothing could pass there, so the set must keep all three.
    const ders = Object.values(info.certificates!);
    expect(new Set(ders).size).toBe(3);
  });

  describe("answers each route", () => {
    it("tells the sign-in method of a domain: password, Google for single sign-on, 400 for an unknown one", async () => {
      await api.addDomain({ name: "sso.example", auth_method: "Google" });
      const method = async (domain: string) => {
        const r = await call("GET", `/device/auth/method?domain_name=${encodeURIComponent(domain)}`);
        return [r.status, r.json];
      };
      expect(await method("demo")).toEqual([200, { auth_method: "password" }]);
      expect(await method("sso.example")).toEqual([200, { auth_method: "Google" }]);
      expect(await method("nowhere")).toEqual([400, { detail: ["unknown_domain"] }]);
    });

    it("signs in with the session data and the user's flags, and records the device", async () => {
      // The demo user already exists, so this call changes its two flags and leaves the password
      // as it was; otherwise the sign-in below would be refused.
      await api.addUser({ domain: "demo", username: "demo", dual_auth_required: true, pinrequired: true });
      const r = await call("POST", "/device/auth/login", { json: loginBody() });
      expect(r.status).toBe(200);
      const answer = r.json as SignInAnswer;
      expect(answer).toEqual({
        deviceid: TEST_DEVICE_ID,
        userid: expect.any(String),
        username: "demo",
        turnserver: TURN,
        dual_auth_required: true,
        pinrequired: true,
      });
      expect((await api.records()).logins).toEqual([{ domain: "demo", username: "demo", deviceid: TEST_DEVICE_ID, device_props: loginBody().device_props }]);
    });

    it("signs the diagnostics user in with 127.0.0.2 as TURN host, whose page says TURN Server", async () => {
      const { answer } = await api.signIn(info.diagnostics);
      expect(answer.turnserver).toEqual({ ...TURN, host: "127.0.0.2", port: Number(new URL(info.turnPage!).port) });
      const page = await call("GET", `http://${answer.turnserver.host}:${answer.turnserver.port}/`, { headers: { origin: ORIGIN } });
      expect(page.status).toBe(200);
      expect(page.text).toContain("TURN Server");
      expect(page.headers["access-control-allow-origin"]).toBe(ORIGIN);
    });

    it("signs a single sign-on user in by the code", async () => {
      await api.addDomain({ name: "sso.example", auth_method: "Google" });
      await api.addUser({ domain: "sso.example", username: "ann", oauth2Code: "code-1" });
      const sso = (code: string) => call("POST", "/device/auth/login", { json: loginBody({ auth_domain: "sso.example", auth_method: "Google", auth_parameters: { oauth2_code: code } }) });
      expect(((await sso("code-1")).json as SignInAnswer).username).toBe("ann");
      expect((await sso("code-2")).status).toBe(401);
    });

    // Each row changes one thing in an otherwise good body, so the expected detail names the check
    // that fired. The last two rows must give the same answer: a wrong password and an unknown
    // user can't be told apart by the client.
    it.each([
      ["text that is not JSON", "{", 400, { detail: ["bad_json"] }],
      ["a short device id", loginBody({ deviceid: "abc" }), 400, { detail: ["bad_deviceid"] }],
      ["a device id with other characters", loginBody({ deviceid: "-".repeat(32) }), 400, { detail: ["bad_deviceid"] }],
      ["no device type", loginBody({ device_props: { model: "Pixel" } }), 400, { detail: ["bad_device_props"] }],
      ["no device properties", loginBody({ device_props: undefined }), 400, { detail: ["bad_device_props"] }],
      ["an unknown domain", loginBody({ auth_domain: "nowhere" }), 400, { detail: ["unknown_domain"] }],
      ["another method", loginBody({ auth_method: "Google" }), 400, { detail: ["wrong_auth_method"] }],
      ["no password", loginBody({ auth_parameters: { username: "demo" } }), 400, { detail: ["bad_auth_parameters"] }],
      ["a wrong password", loginBody({ auth_parameters: { username: "demo", password: "nope" } }), 401, { reason: "USERNAME_PASSWORD_INVALID", detail: ["Invalid username or password."] }],
      ["an unknown user", loginBody({ auth_parameters: { username: "who", password: DEMO_PASSWORD } }), 401, { reason: "USERNAME_PASSWORD_INVALID", detail: ["Invalid username or password."] }],
    ])("refuses a sign-in with %s", async (_name, body, status, answer) => {
      const r = await call("POST", "/device/auth/login", { json: body });
      expect([r.status, r.json]).toEqual([status, answer]);
      // A refusal must not start a sign-in, so no cookie may come with it.
      expect(r.headers["set-cookie"]).toBeUndefined();
    });

    it("keeps the passcode: status, vetting, set, unlock, 403 for a wrong one and 429 at the lock-out, reset, lock", async () => {
      const cookie = await signIn();
      // With 3, the steps below count like this: "1111" is the first wrong one and the right
      // "2580" clears it. Then "1" and "2" give 403, "3" is the third in a row and gives 429, and
      // "4" gives 403 again, so the count restarts after the lock-out answer too. Had the right
      // passcode not cleared it, "2" would already be the third.
      await api.settings({ passcodeLockoutAfter: 3 });
      const post = async (path: string, json?: unknown) => {
        const r = await call("POST", path, { cookie, json });
        return [r.status, r.json];
      };
      const due = async () => ((await call("GET", "/device/pin", { cookie })).json as { is_pin_entry_required: boolean }).is_pin_entry_required;
      const unlock = (pin: string) => post("/device/pin/unlock", { pin, uses_touch_id: false });
      const wrong = [403, { reason: "INVALID_PASSCODE", detail: ["Wrong passcode."] }];

      expect(await due()).toBe(false);
      expect(await post("/device/pin/verify", { newPin: "2580" })).toEqual([200, {}]);
      expect(await post("/device/pin/verify", { newPin: "12" })).toEqual([400, { detail: ["Passcode must be 4 to 16 digits."] }]);
      expect(await post("/device/pin/verify", { newPin: "7777" })).toEqual([400, { detail: ["Passcode is too simple."] }]);
      expect(await post("/device/pin/set", { newPin: "12" })).toEqual([400, { detail: ["Passcode must be 4 to 16 digits."] }]);
      expect(await post("/device/pin/set", { newPin: "2580" })).toEqual([200, {}]);
      expect(await post("/device/pin/lock")).toEqual([200, {}]);
      expect(await due()).toBe(true);
      expect(await unlock("1111")).toEqual(wrong);
      expect(await unlock("2580")).toEqual([200, {}]);
      expect(await due()).toBe(false);
      // The count of wrong ones starts again after a right one.
      expect([await unlock("1"), await unlock("2"), await unlock("3"), await unlock("4")]).toEqual([
        wrong,
        wrong,
        [429, { reason: "INVALID_PASSCODE", detail: ["Too many passcode attempts."] }],
        wrong,
      ]);
      // The passcode is right here, but uses_touch_id is missing, so the answer is 400 for the
      // form of the body and not 200.
      expect(await post("/device/pin/unlock", { pin: "2580" })).toEqual([400, { detail: ["bad_unlock"] }]);
      expect(await post("/device/pin/reset")).toEqual([200, {}]);
      // After the reset there is no passcode, and the one that worked before is answered like any
      // wrong one. The state shows the same from inside: pin is null and no entry is due.
      expect(await unlock("2580")).toEqual(wrong);
      expect((await api.state()).users.find((u) => u.username === "demo")).toMatchObject({ pin: null, pinEntryRequired: false });
    });

    it("sets up, checks and switches off the two-step code against the secret it hands out", async () => {
      const cookie = await signIn();
      const status = async () => (await call("GET", "/device/auth/dual/", { cookie })).json as { setup_completed: boolean; private_key?: string };
      const validate = async (code: unknown) => {
        const r = await call("POST", "/device/auth/dual/validate", { cookie, json: { code } });
        return [r.status, r.json];
      };
      const first = await status();
      expect(first).toEqual({ setup_completed: false, private_key: expect.stringMatching(/^[A-Z2-7]{32}$/) });
      const secret = first.private_key!;
      // A time whose code starts with a zero: the code screen sends it as a number.
      clock.now = 1700000000000;
      // The secret is new in each run, so the time can't be fixed beforehand. The loop goes
      // forward one 30-second step at a time, the period of a code, until the first digit is 0,
      // which happens for about one code in ten.
      while (!totp(secret, clock.now).startsWith("0")) clock.now += 30000;
      const code = totp(secret, clock.now);
      expect(await validate("123")).toEqual([400, { detail: ["bad_code"] }]);
      // Picks another wrong code in the rare case that the right one is 000000, so that the test
      // can't fail by chance.
      expect(await validate(code === "000000" ? "000001" : "000000")).toEqual([400, { detail: ["invalid_code"] }]);
      // Marks out the accepted window: a code from two steps ago (60 seconds) is refused, while
      // the one a single step ahead (30 seconds) passes further down.
      expect(await validate(totp(secret, clock.now - 60000))).toEqual([400, { detail: ["invalid_code"] }]);
      // As a number the code loses its leading zero: "012345" is sent as 12345. The server has to
      // pad it to six digits again before it compares. The next line sends the same code as a
      // string, and both forms must pass.
      expect(await validate(Number(code))).toEqual([200, { setup_completed: true }]);
      expect(await validate(code)).toEqual([200, { setup_completed: true }]);
      expect(await validate(totp(secret, clock.now + 30000))).toEqual([200, { setup_completed: true }]);
      // Once the set-up is complete the answer holds no private_key. The comparison covers the
      // whole object, so a secret still handed out would fail it.
      expect(await status()).toEqual({ setup_completed: true });
      expect(await api.totp("demo", "demo")).toBe(code);

      expect((await call("POST", "/device/auth/dual/disable", { cookie })).status).toBe(200);
      const again = await status();
      expect(again.setup_completed).toBe(false);
      // Switching off also throws the secret away. The next set-up starts from a new one, so an
      // authenticator entry made from the old secret no longer fits.
      expect(again.private_key).not.toBe(secret);
    });

    it("starts the remote session as before, stops it by closing the remote peer, and checks the geofence on demand", async () => {
      const cookie = await signIn();
      const start = async (body: unknown) => {
        // Sent without a cookie: the preset settings allow a start without a sign-in. The stop
        // further down does need one.
        const r = await call("POST", "/device/remoting/auth", { json: body });
        return [r.status, r.json];
      };
      expect(await start(offer)).toEqual([200, { booted: true, sdp: "v=0 answer\r\n", ice_candidates: [] }]);
      expect((await call("POST", "/device/remoting/stop", { cookie })).status).toBe(200);
      // Exactly one peer may have been made, and the stop must have closed it. The list would show
      // a second peer from a doubled start, or false for one left open.
      expect(peers.map((p) => p.closed)).toEqual([true]);
      expect((await api.records()).remotingStops).toBe(1);

      // The two geofence settings mirror each other. With "required" the plain offer gets 403 and
      // this one passes; with "refused" this one gets 403 and the plain offer passes. The reasons
      // differ, so a client can tell a missing location from an unwanted one.
      const located = { ...offer, location_info: { latitude: 35.6, longitude: 139.7, accuracy: 20 } };
      await api.settings({ geofence: "required" });
      expect(await start(offer)).toEqual([403, { reason: "MISSING_GEOFENCE_VALUES", detail: ["This app can only be used at an allowed location."] }]);
      expect((await start(located))[0]).toBe(200);
      await api.settings({ geofence: "refused" });
      expect(await start(located)).toEqual([403, { reason: "UNNECESSARY_GEOFENCE_VALUES", detail: ["Location is not needed."] }]);
      expect((await start(offer))[0]).toBe(200);
    });

    it("serves the device management queue: list, status recorded, acknowledgement dequeues by the id in the path, 404 for an unknown id", async () => {
      const cookie = await signIn();
      // One id is a number and the other contains a slash, because both have to survive the trip
      // through a URL path when the command is acknowledged.
      await api.setMdmCommands([
        { id: 5, command_type: "locate" },
        { id: "a/b", command_type: "alarm", command_props: { message: "here" } },
      ]);
      const list = async () => (await call("GET", "/api/mdm/command/", { cookie })).json;
      expect(await list()).toEqual([
        { id: 5, command_type: "locate" },
        { id: "a/b", command_type: "alarm", command_props: { message: "here" } },
      ]);
      const patch = async (path: string, json: unknown) => (await call("PATCH", path, { cookie, json })).status;
      expect(await patch("/api/mdm/command/", { enabled: true })).toBe(200);
      expect(await patch("/api/mdm/command/", { enabled: "yes" })).toBe(400);
      expect(await patch("/api/mdm/command/5", { acknowledged: true })).toBe(200);
      // The slash travels as a%2Fb, so it must not split the path when the route is matched, and
      // the id must be decoded afterwards to find the command. An acknowledgement of false takes
      // the command off the queue just as true does.
      expect(await patch(`/api/mdm/command/${encodeURIComponent("a/b")}`, { acknowledged: false })).toBe(200);
      // The same id again gives 404, because the first acknowledgement has already removed the
      // command.
      expect(await patch("/api/mdm/command/5", { acknowledged: true })).toBe(404);
      expect(await list()).toEqual([]);
      const records = await api.records();
      // The refused "yes" leaves no trace. In the acknowledgements the id 5 appears as "5", since
      // it was read from the path, and the repeated one that got 404 is absent.
      expect(records.mdmToggles).toEqual([true]);
      expect(records.mdmAcks).toEqual([
        { id: "5", acknowledged: true },
        { id: "a/b", acknowledged: false },
      ]);
      const profile = await call("GET", "/device/ios/mdm/profile", { cookie });
      expect((profile.json as { location: string }).location).toMatch(/^https:\/\//);
    });

    type Records = ManagementRecords;
    // Each row holds a path, a body that is accepted, a function that picks the matching list out
    // of the records, and what that list must then hold.
    const posted: [string, object, (r: Records) => unknown, unknown][] = [
      ["/device/ios/push/", { token: "apns-token" }, (r) => r.iosPushTokens, ["apns-token"]],
      ["/device/android/push/", { registration_id: "fcm-id" }, (r) => r.androidRegistrationIds, ["fcm-id"]],
      ["/device/location/locate", { latitude: 1.5, longitude: -2, accuracy: 30 }, (r) => r.locations, [{ latitude: 1.5, longitude: -2, accuracy: 30 }]],
      ["/analytics/events/send", { event_type: "Screenshot", properties: { category: "Device" } }, (r) => r.events, [{ event_type: "Screenshot", properties: { category: "Device" } }]],
    ];
    it.each(posted)("answers POST %s 200 and records it; refuses a body without its fields", async (path, body, read, recorded) => {
      const cookie = await signIn();
      expect((await call("POST", path, { cookie, json: body })).status).toBe(200);
      expect((await call("POST", path, { cookie, json: {} })).status).toBe(400);
      // Two requests were sent, but the list holds one item: the empty body was refused before
      // anything was recorded.
      expect(read(await api.records())).toEqual(recorded);
    });

    it("lists apps and badges as JSON lists, deletes a badge by its id and answers 404 for an unknown one", async () => {
      const cookie = await signIn();
      const apps = (await call("GET", "/api/application/activity/", { cookie })).json as { id: number; icon: string }[];
      expect(apps.map((a) => a.id)).toEqual([1, 2, 3]);
      expect(apps[0]).toMatchObject({ name: "Mail", identifier: "com.kestrova.mail", main_activity: ".Main", visible_to_user: true, webapp: false });
      expect((await call("GET", "/api/application/badge/", { cookie })).json).toEqual([{ id: 7, activity: 2, count: 3 }]);
      expect((await call("DELETE", "/api/application/badge/7", { cookie })).status).toBe(200);
      expect((await call("DELETE", "/api/application/badge/7", { cookie })).status).toBe(404);
      expect((await call("GET", "/api/application/badge/", { cookie })).json).toEqual([]);
      // One entry for two DELETE requests: the second found no badge and was not recorded. The id
      // is a string here because it comes from the path.
      expect((await api.records()).deletedBadges).toEqual(["7"]);
      await api.setApps([{ id: "x", name: "X", icon: "/icons/x.png", identifier: "com.x" }]);
      expect((await call("GET", "/api/application/activity/", { cookie })).json).toEqual([{ id: "x", name: "X", icon: "/icons/x.png", identifier: "com.x" }]);
    });

    it("serves icons as PNG without a sign-in, one of the preset ones missing", async () => {
      const apps = (await api.state()).apps;
      const answers = await Promise.all(apps.map((a) => call("GET", a.icon)));
      // In the order of the preset apps: the third one names an icon the server doesn't have, so
      // that a client's handling of a broken image can be tried.
      expect(answers.map((r) => r.status)).toEqual([200, 200, 404]);
      expect(answers[0]!.headers["content-type"]).toBe("image/png");
      expect(answers[0]!.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(answers[0]!.body).not.toEqual(answers[1]!.body);
    });

    it("records the parts of a photo upload", async () => {
      const cookie = await signIn();
      const form = new FormData();
      form.append("photo", new Blob([new Uint8Array(12345)], { type: "image/jpeg" }), "photo.jpg");
      // Response does the multipart encoding. Body and content-type must come from this same
      // object, because the header names the boundary that separates the parts in the body; with
      // any other boundary the server would find no parts.
      const encoded = new Response(form);
      const body = Buffer.from(await encoded.arrayBuffer());
      const type = encoded.headers.get("content-type")!;
      expect((await call("POST", "/device/camera/upload", { cookie, body, headers: { "content-type": type } })).status).toBe(200);
      expect((await call("POST", "/device/camera/upload", { cookie, json: { photo: "x" } })).status).toBe(400);
      const uploads = (await api.records()).uploads;
      // The size is that of the file alone, 12345 bytes. The log entry below counts the whole
      // request body, which is larger by the boundaries and the part's own headers.
      expect(uploads).toEqual([{ name: "photo", filename: "photo.jpg", contentType: "image/jpeg", size: 12345 }]);
      // The log keeps no text for an upload, just its length and its parts. Entries come oldest
      // first, so find returns the multipart request and not the refused JSON one sent after it.
      const logged = (await api.requests()).find((e) => e.path === "/device/camera/upload")!;
      expect(logged).toMatchObject({ body: "", bodyBytes: body.length, parts: uploads });
    });

    it("tells the policy", async () => {
      const cookie = await signIn();
      expect((await call("GET", "/api/policy/view", { cookie })).json).toEqual({ allow_touch_id: true });
      await api.settings({ allowTouchId: false });
      expect((await call("GET", "/api/policy/view", { cookie })).json).toEqual({ allow_touch_id: false });
    });

    it("answers HEAD /index.html over both schemes on 127.0.0.1 and 127.0.0.2, without a sign-in", async () => {
      const bases = [info.http, info.httpAlt!, info.https!, info.httpsAlt!];
      const answers = await Promise.all(bases.map((b) => call("HEAD", b + "/index.html")));
      // The page's route is registered for GET, so HEAD has to be answered with that route's
      // status and without its body: zero bytes at each of the four addresses.
      expect(answers.map((r) => [r.status, r.body.length])).toEqual(bases.map(() => [200, 0]));
    });

    it("answers \"/\" with what it is, without a sign-in", async () => {
      const r = await call("GET", info.http + "/");
      expect([r.status, r.headers["content-type"]]).toEqual([200, expect.stringContaining("text/html")]);
      expect(r.text).toContain("Kestrova test bed");
    });

    // "no-text" is the telling case: it answers 200 like "ok", so a client that looks at the
    // status alone would take a foreign page for the TURN host's.
    it.each([
      ["ok", 200, true],
      ["no-text", 200, false],
      ["missing", 404, false],
    ] as const)("serves the TURN host's page %s", async (turnPage, status, hasText) => {
      await api.settings({ turnPage });
      const r = await call("GET", info.turnPage!);
      expect(r.status).toBe(status);
      expect(r.text.includes("TURN Server")).toBe(hasText);
    });
  });

  describe("sign-in cookie", () => {
    // The attributes differ by scheme because browsers accept SameSite=None only together with
    // Secure, and a Secure cookie belongs to https. Plain http therefore gets Lax and no Secure.
    it.each([
      ["http", "SameSite=Lax", false],
      ["https", "SameSite=None", true],
    ] as const)("is HttpOnly for Path=/ with %s's attributes, and ended by the sign-out", async (scheme, sameSite, secure) => {
      const base = scheme === "https" ? info.https! : info.http;
      const r = await call("POST", base + "/device/auth/login", { json: loginBody() });
      const cookie = r.headers["set-cookie"]![0]!;
      const attributes = cookie.split("; ").slice(1);
      expect(cookie).toMatch(/^sessionid=[\w-]{20,};/);
      expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "Path=/", sameSite]));
      expect(attributes.includes("Secure")).toBe(secure);
      // Just the name=value part goes back to the server, as a browser would send it; the
      // attributes are meant for the browser.
      const pair = cookie.split(";")[0]!;
      expect((await call("GET", base + "/device/pin", { cookie: pair })).status).toBe(200);
      const out = await call("POST", base + "/device/auth/logout", { cookie: pair });
      expect(out.status).toBe(200);
      expect(out.headers["set-cookie"]![0]).toMatch(/^sessionid=; Max-Age=0; .*HttpOnly; Path=\//);
      // Sends the old cookie although the sign-out told the browser to drop it. The sign-in must
      // have ended on the server too, or a kept copy of the cookie would go on working.
      expect((await call("GET", base + "/device/pin", { cookie: pair })).json).toMatchObject({ reason: "NOT_AUTHENTICATED" });
      expect((await api.records()).logouts).toBe(1);
    });

    const gated: [string, string][] = [
      ["POST", "/device/auth/logout"],
      ["GET", "/device/pin"],
      ["POST", "/device/pin/unlock"],
      ["POST", "/device/pin/verify"],
      ["POST", "/device/pin/set"],
      ["POST", "/device/pin/reset"],
      ["POST", "/device/pin/lock"],
      ["GET", "/device/auth/dual/"],
      ["POST", "/device/auth/dual/validate"],
      ["POST", "/device/auth/dual/disable"],
      ["POST", "/device/remoting/stop"],
      ["GET", "/api/mdm/command/"],
      ["PATCH", "/api/mdm/command/"],
      ["PATCH", "/api/mdm/command/5"],
      ["GET", "/device/ios/mdm/profile"],
      ["POST", "/device/ios/push/"],
      ["POST", "/device/android/push/"],
      ["POST", "/device/location/locate"],
      ["POST", "/analytics/events/send"],
      ["GET", "/api/application/activity/"],
      ["GET", "/api/application/badge/"],
      ["DELETE", "/api/application/badge/7"],
      ["POST", "/device/camera/upload"],
      ["GET", "/api/policy/view"],
    ];

    // The first request has an empty body and no cookie and must give 401, so the sign-in is
    // checked before the body. With a cookie the same body may well be refused with 400, as the
    // push routes do, so that step asserts no more than "not 401". The logout row ends its own
    // sign-in there, and endSignIns then finds nothing left of it, with the same result.
    it.each(gated)("is needed for %s %s: 401 NOT_AUTHENTICATED without one, or with one that has ended", async (method, path) => {
      const refused = { reason: "NOT_AUTHENTICATED", detail: ["not_authenticated"] };
      const none = await call(method, path, { json: {} });
      expect([none.status, none.json]).toEqual([401, refused]);
      const cookie = await signIn();
      expect((await call(method, path, { cookie, json: {} })).status).not.toBe(401);
      await api.endSignIns();
      const ended = await call(method, path, { cookie, json: {} });
      expect([ended.status, ended.json]).toEqual([401, refused]);
      expect((await call(method, path, { cookie: "sessionid=made-up", json: {} })).status).toBe(401);
    });

    it.each([
      ["GET", "/device/auth/method?domain_name=demo"],
      ["POST", "/device/auth/login"],
      ["HEAD", "/index.html"],
      ["GET", "/icons/mail.png"],
      ["GET", "/testbed/management/state"],
    ])("is not needed for %s %s", async (method, path) => {
      // The body matters to the login row alone. For GET and HEAD call leaves it out.
      expect((await call(method, path, { json: loginBody() })).status).toBe(200);
    });

    it("is needed for the remote-session start only when the settings say so", async () => {
      expect((await call("POST", "/device/remoting/auth", { json: offer })).status).toBe(200);
      await api.settings({ remotingWithoutSignIn: false });
      expect((await call("POST", "/device/remoting/auth", { json: offer })).json).toMatchObject({ reason: "NOT_AUTHENTICATED" });
      expect((await call("POST", "/device/remoting/auth", { json: offer, cookie: await signIn() })).status).toBe(200);
    });
  });

  describe("headers", () => {
    // Browsers send a preflight without cookies, so it must be answered ahead of the sign-in
    // check; this path gives 401 to a GET without one.
    it("answers a preflight for credentials, naming every header the client sends, even where a sign-in is needed", async () => {
      const r = await call("OPTIONS", "/api/policy/view", {
        headers: { origin: ORIGIN, "access-control-request-method": "GET", "access-control-request-headers": "currentversion,devicetype" },
      });
      expect(r.status).toBe(204);
      expect(r.headers["access-control-allow-origin"]).toBe(ORIGIN);
      expect(r.headers["access-control-allow-credentials"]).toBe("true");
      expect(r.headers["access-control-allow-methods"]!.split(", ")).toEqual(["GET", "POST", "PATCH", "DELETE", "HEAD"]);
      const allowed = r.headers["access-control-allow-headers"]!.split(", ").map((h) => h.toLowerCase());
      // On requests with credentials browsers take an asterisk here as a plain header name, not as
      // "any header", so each name has to be listed. The length check below then catches a name
      // that is missing from the answer or sent twice.
      expect(allowed).not.toContain("*");
      expect(allowed).toEqual(expect.arrayContaining(["accept-language", "currentversion", "devicetype", "deviceversion", "jailbreak", "kestrova-timeout", "content-type"]));
      expect(allowed).toHaveLength(ALLOWED_HEADERS.length);
    });

    // The headers must be on refusals and unknown paths as well. Without the origin and
    // credentials headers a browser hides the whole answer from the page, status included, and
    // without the exposed name the page can't read server-version.
    it.each([
      ["a success", "GET", "/device/auth/method?domain_name=demo", 200],
      ["a refusal", "GET", "/device/pin", 401],
      ["an unknown path", "GET", "/nowhere", 404],
      ["the test API", "GET", "/testbed/info", 200],
    ])("puts the echoed origin, credentials, the exposed version and server-version on %s", async (_name, method, path, status) => {
      const r = await call(method, path, { headers: { origin: ORIGIN } });
      expect(r.status).toBe(status);
      expect(r.headers).toMatchObject({
        "access-control-allow-origin": ORIGIN,
        "access-control-allow-credentials": "true",
        "access-control-expose-headers": "server-version",
        "server-version": "3.4.0",
      });
    });

    it("sends the version it is given, and none when it is given none", async () => {
      await api.setVersion("2.3.1");
      expect((await call("GET", "/index.html")).headers["server-version"]).toBe("2.3.1");
      await api.setVersion(null);
      expect((await call("GET", "/index.html")).headers["server-version"]).toBeUndefined();
    });
  });

  describe("faults on demand", () => {
    const apps = "/api/application/activity/";

    // Each row gives a fault and the answers to the requests that follow it; "list" stands for the
    // route's own array. Without times a fault is used up by one request, with 2 by two, and with
    // "always" it stays, so that row never gets to the list. A fault with a status and nothing
    // else answers {}.
    it.each([
      ["a status and body once", { status: 200, body: { results: [] } }, [[200, { results: [] }], [200, "list"]]],
      ["a status twice", { status: 500, times: 2 }, [[500, {}], [500, {}], [200, "list"]]],
      ["a 403 reason until cleared", { status: 403, reason: "DUAL_AUTHENTICATION_NOT_ENTERED", detail: ["Enter your code."], times: "always" }, [
        [403, { reason: "DUAL_AUTHENTICATION_NOT_ENTERED", detail: ["Enter your code."] }],
        [403, { reason: "DUAL_AUTHENTICATION_NOT_ENTERED", detail: ["Enter your code."] }],
      ]],
      ["a 404", { status: 404 }, [[404, {}], [200, "list"]]],
    ])("answers %s, then the route's own", async (_name, spec, answers) => {
      const cookie = await signIn();
      await api.fault({ path: apps, ...spec } as Parameters<ManagementClient["fault"]>[0]);
      for (const [status, body] of answers) {
        const r = await call("GET", apps, { cookie });
        expect(r.status).toBe(status);
        if (body === "list") expect(Array.isArray(r.json)).toBe(true);
        else expect(r.json).toEqual(body);
      }
    });

    it("answers an HTML page, a fault before the sign-in check and with the usual headers", async () => {
      await api.fault({ path: apps, status: 502, html: "<html><body>Bad gateway</body></html>" });
      // Sent without a cookie on a route that needs one: the answer is the fault's 502 and not
      // 401, which shows that faults are met first.
      const r = await call("GET", apps, { headers: { origin: ORIGIN } });
      expect([r.status, r.headers["content-type"], r.text]).toEqual([502, "text/html; charset=utf-8", "<html><body>Bad gateway</body></html>"]);
      expect(r.headers["access-control-allow-origin"]).toBe(ORIGIN);
      expect(r.headers["server-version"]).toBe("3.4.0");
    });

    it.each(["http", "https"] as const)("drops the connection without an answer (%s)", async (scheme) => {
      const base = scheme === "https" ? info.https! : "";
      await api.fault({ path: "/device/auth/method", reset: true });
      await expect(call("GET", base + "/device/auth/method?domain_name=demo")).rejects.toMatchObject({ code: "ECONNRESET" });
      // A dropped request is still logged, with status 0 because no answer was sent. The fault
      // names the path without the query, and matches although the request carries one.
      expect((await api.requests()).map((e) => [e.path, e.status])).toEqual([["/device/auth/method", 0]]);
      expect((await call("GET", base + "/device/auth/method?domain_name=demo")).status).toBe(200);
    });

    it("holds the answer for the delay, then answers with the route's own or the fault's", async () => {
      const cookie = await signIn();
      await api.fault({ path: "/device/pin", delayMs: 2500 });
      // Two faults on the same path wait in line, and each is used up by one request, the older
      // one first. The first has a delay alone, so the route's own answer follows; the second also
      // has a status, which replaces that answer.
      await api.fault({ path: "/device/pin", delayMs: 100, status: 503 });
      // Not awaited here: the answer can't come before the release below, so waiting for it now
      // would hang the test.
      const late = call("GET", "/device/pin", { cookie });
      await api.waitForRequest((e) => e.path === "/device/pin");
      // Polls because the request is logged on arrival, and the server may call sleep slightly
      // later. Until the answer goes out the log entry's status is null, as the next check shows.
      await expect.poll(() => delays.map((d) => d.ms)).toEqual([2500]);
      expect((await api.requests()).find((e) => e.path === "/device/pin")!.status).toBeNull();
      // Takes the entry out as well as releasing it, so that the next poll sees [100] and not both
      // delays.
      delays.shift()!.release();
      expect((await late).json).toEqual({ is_pin_entry_required: false });
      const failing = call("GET", "/device/pin", { cookie });
      await expect.poll(() => delays.map((d) => d.ms)).toEqual([100]);
      delays.shift()!.release();
      expect((await failing).status).toBe(503);
    });

    it("meets only the host it names: 404 for /index.html on 127.0.0.2", async () => {
      await api.fault({ path: "/index.html", host: "127.0.0.2", status: 404, times: "always" });
      const statuses = await Promise.all([info.httpAlt!, info.httpsAlt!, info.http, info.https!].map(async (b) => (await call("HEAD", b + "/index.html")).status));
      // The two alternate addresses come first in the list, so the 404s stand first. The host is
      // matched without its port and for http and https alike. In the fault list, left is null
      // because "always" has no count to run down.
      expect(statuses).toEqual([404, 404, 200, 200]);
      expect((await api.faults()).map((f) => f.left)).toEqual([null]);
      await api.clearFaults();
      expect((await call("HEAD", info.httpAlt! + "/index.html")).status).toBe(200);
    });

    it("leaves preflights alone unless the fault names OPTIONS", async () => {
      // This fault has to outlast both preflights: the first passes it by with 204, and the second
      // uses up the OPTIONS fault added later. It is therefore still there for the GET at the end,
      // which gets its 500.
      await api.fault({ path: apps, status: 500 });
      const preflight = { headers: { origin: ORIGIN, "access-control-request-method": "GET" } };
      expect((await call("OPTIONS", apps, preflight)).status).toBe(204);
      await api.fault({ path: apps, method: "OPTIONS", status: 500 });
      expect((await call("OPTIONS", apps, preflight)).status).toBe(500);
      expect((await call("GET", apps)).status).toBe(500);
    });

    it("refuses a fault that says nothing to do", async () => {
      expect((await call("POST", "/testbed/management/faults", { json: { path: apps } })).json).toEqual({ detail: ["nothing_to_do"] });
    });
  });

  describe("certificates", () => {
    /** The certificate a TLS client sees for host, and whether it chains to the test CA. */
    const handshake = (host: string, servername?: string): Promise<{ der: string; authorized: boolean; error: string | null }> =>
      new Promise((resolve, reject) => {
        // The connection must succeed with the untrusted certificate too, hence
        // rejectUnauthorized: false; the verdict is then read from authorized instead of arriving
        // as an error. The certificate is read before destroy, since a destroyed socket no longer
        // has it. For IP addresses servername is left out, because TLS sends host names only in
        // that field.
        const socket = connect({ host, port: Number(new URL(info.https!).port), ca, servername, rejectUnauthorized: false }, () => {
          resolve({ der: socket.getPeerCertificate(true).raw.toString("base64"), authorized: socket.authorized, error: socket.authorizationError ? String(socket.authorizationError) : null });
          socket.destroy();
        });
        socket.on("error", reject);
      });

    it.each([
      ["primary", true],
      ["alternate", true],
      ["untrusted", false],
    ] as const)("serves the %s certificate to new TLS connections on every name once swapped in", async (name: CertificateName, trusted) => {
      await api.useCertificate(name);
      // Three ways in: both addresses and the name localhost. Besides the chain, authorized covers
      // the name check, so a trusted certificate has to be valid for all three.
      const seen = await Promise.all([handshake("127.0.0.1"), handshake("127.0.0.2"), handshake("127.0.0.1", "localhost")]);
      expect(seen.map((s) => s.der)).toEqual([0, 1, 2].map(() => info.certificates![name]));
      expect(seen.map((s) => s.authorized)).toEqual([trusted, trusted, trusted]);
      expect((await api.state()).certificate).toBe(name);
      // The dot lets both spellings through, "self signed" and "self-signed", as OpenSSL has used
      // either.
      if (!trusted) expect(seen[0]!.error).toMatch(/self.signed/i);
    });

    it("ends the open connections at a swap, and the reset brings the first one back", async () => {
      const open = await new Promise<import("node:tls").TLSSocket>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port: Number(new URL(info.https!).port), ca }, () => resolve(socket));
        // This listener is still needed after the connection is up. If the swap resets the socket,
        // Node raises an error event, which would throw if nobody listened; calling reject on a
        // promise already resolved does nothing.
        socket.on("error", reject);
      });
      // Registered before the swap is asked for, because the close may come before the answer to
      // that request, and an event that has passed can't be awaited. A certificate is shown during
      // the handshake only, so a connection left open would go on with the old one.
      const closed = new Promise((resolve) => open.once("close", resolve));
      await api.useCertificate("alternate");
      await closed;
      expect((await call("GET", info.https + "/index.html")).certificate).toBe(info.certificates!.alternate);
      await api.reset();
      expect((await call("GET", info.https + "/index.html")).certificate).toBe(info.certificates!.primary);
    });

    it("refuses a certificate it does not have", async () => {
      expect((await call("POST", "/testbed/management/certificate", { json: { use: "other" } })).status).toBe(400);
    });
  });

  describe("test API", () => {
    it("logs the client's requests with headers and bodies, not its own calls", async () => {
      const headers = { "accept-language": "ja-JP", currentversion: "3.4.43", devicetype: "android", deviceversion: "14", jailbreak: "false" };
      await call("POST", info.https + "/device/auth/login", { json: loginBody(), headers });
      const [entry, ...rest] = await api.requests();
      // The reset before the test and the call that reads the log both go to the test API, and
      // neither may show up. The login is thus the only entry.
      expect(rest).toEqual([]);
      expect(entry).toMatchObject({
        listener: "management",
        scheme: "https",
        method: "POST",
        path: "/device/auth/login",
        query: "",
        status: 200,
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(loginBody()),
      });
      await call("GET", info.turnPage! + "?probe=1");
      // Asks for entries after the login's seq, so the older one is left out although it is still
      // in the log. The TURN host's page has a listener of its own but writes to the same log,
      // marked "turn-page", with the query kept apart from the path and without its question mark.
      const later = await api.requests(entry!.seq);
      expect(later.map((e) => [e.listener, e.host, e.path, e.query])).toEqual([["turn-page", new URL(info.turnPage!).host, "/", "probe=1"]]);
      await api.clearRequests();
      expect(await api.requests()).toEqual([]);
    });

    it("updates a user, keeping what the update leaves out", async () => {
      // Domain and username together name an existing user, so this is an update: the password and
      // dual_auth_required aren't given and must come back unchanged. The next call names nobody
      // known, so it creates a user with a userid of its own.
      const user = await api.addUser({ domain: "demo", username: "demo", pinrequired: true });
      expect(user).toMatchObject({ username: "demo", password: DEMO_PASSWORD, pinrequired: true, dual_auth_required: false });
      const fresh = await api.addUser({ domain: "demo", username: "bob", password: "pw" });
      expect(fresh.userid).not.toBe(user.userid);
      expect((await api.signIn({ domain: "demo", username: "bob", password: "pw" })).answer.userid).toBe(fresh.userid);
    });

    // Each row fails for one reason, such as a wrong type, an unknown key, a missing field or a
    // partial turnserver. A mistyped test set-up thus fails at once with 400 instead of being
    // ignored.
    it.each([
      ["/testbed/management/settings", { version: 3 }],
      ["/testbed/management/settings", { geofence: "maybe" }],
      ["/testbed/management/settings", { unknown: true }],
      ["/testbed/management/users", { username: "x" }],
      ["/testbed/management/users", { domain: "demo", username: "x", totpSecret: "not base32!" }],
      ["/testbed/management/users", { domain: "demo", username: "x", turnserver: { host: "h" } }],
      ["/testbed/management/domains", { name: "x" }],
      ["/testbed/management/apps", { apps: [{ id: 1 }] }],
      ["/testbed/management/badges", { badges: {} }],
      ["/testbed/management/mdm-commands", { commands: [{ id: 1 }] }],
    ])("refuses POST %s %j", async (path, body) => {
      expect((await call("POST", path, { json: body })).status).toBe(400);
    });

    it("brings the presets back at a reset", async () => {
      await api.settings({ version: "1.0", geofence: "required" });
      await api.setApps([]);
      await api.fault({ path: "/x", status: 500 });
      // Leaves one sign-in open, so that signIns: 0 after the reset shows it was ended and not
      // that there never was one.
      await signIn();
      const state = await api.reset();
      expect(state).toMatchObject({ settings: { version: "3.4.0", geofence: "off", remotingWithoutSignIn: true }, signIns: 0, certificate: "primary", mdmCommands: [] });
      expect(state.apps).toHaveLength(3);
      expect(state.users.map((u) => u.username)).toEqual(["demo", "diagnostics"]);
      expect(await api.faults()).toEqual([]);
    });
  });
});
