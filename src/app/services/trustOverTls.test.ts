// @vitest-environment happy-dom
/**
 * The app's services as wired at start-up (API, error policy, certificates,
 * trust dialogue, session), their requests sent through the Node native HTTP
 * layer over real TLS to the test bed's management server: the pin, the trust
 * prompt, Common Criteria's chain check and the sign-in cookie. Only the
 * popups and the certificate viewer are fakes.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestCerts } from "../../../sim/certs.js";
import type { TestCerts } from "../../../sim/certs.js";
import { createManagementClient } from "../../../sim/management/managementClient.js";
import type { ManagementClient } from "../../../sim/management/managementClient.js";
import type { ManagementInfo, RequestLogEntry } from "../../../sim/management/managementTypes.js";
import { startManagement } from "../../../sim/management/server.js";
import type { RunningManagement } from "../../../sim/management/server.js";
import { NodeNativeHttp } from "../../platform/node/NodeNativeHttp.js";
import { nativeHttpAdapter } from "../../platform/node/nativeHttpAdapter.js";
import { quietCrash } from "../testing/quietCrash.js";
import { resolveNativePlugins } from "../native.js";
import { MemoryStore } from "../storage/SettingsStore.js";
import { createFakeAlerts, createFakeLoading } from "../testing/fakePopups.js";
import type { FakeAlert } from "../testing/fakePopups.js";
import type { CertificateViewerHost, CertificateViewerProps } from "./certificateViewer.js";
import type { FailedAnswer } from "./contracts.js";
import { createServiceRegistry } from "./index.js";
import type { AppRegistry } from "./index.js";
import { MESSAGE_CATALOGUE as MESSAGES } from "./messageCatalogue.js";
import type { ServerRecord } from "./Server.js";

/**
 * The user name and password are distinctive strings, so the last test can search the store and
 * the log output for them without chance matches.
 */
const TURN = { host: "127.0.0.1", port: 3478, username: "turn-user-marker", password: "turn-password-marker" };

/**
 * What a test holds of one started app: the services under test, plus the objects it watches them
 * through. Alerts and viewers are also how it plays the user.
 */
interface App {
  registry: AppRegistry;
  layer: NodeNativeHttp;
  alerts: ReturnType<typeof createFakeAlerts>;
  viewers: CertificateViewerProps[];
  store: MemoryStore;
}

/** A certificate viewer that records what it was opened with; the test presses its buttons. */
function recordingViewer(viewers: CertificateViewerProps[]): CertificateViewerHost {
  return {
    open(props) {
      // The props are kept by reference, so a test that holds them sees changes the services make
      // to `state` after the opening.
      viewers.push(props);
      // A promise's executor runs synchronously, so `gone` is assigned before the handle is
      // returned; the `!` only tells the compiler so. `onDidDismiss` settles once `dismiss` has
      // been called, as with a real modal.
      let gone!: () => void;
      const dismissed = new Promise<void>((resolve) => (gone = resolve));
      return Promise.resolve({
        dismiss: async () => gone(),
        onDidDismiss: () => dismissed,
      });
    },
  };
}

// One server and one set of certificates serve all the tests. What differs per test is the app,
// made by `startApp` with its own native layer, store and popups, and the bed's state, which is
// reset in between.
describe("trust and sign-in against the management server over real TLS", () => {
  let certs: TestCerts;
  let running: RunningManagement;
  let info: ManagementInfo;
  let bed: ManagementClient;
  let ca: Buffer;

  beforeAll(async () => {
    certs = await makeTestCerts();
    // The native layer is given this CA, so the server's chain can be checked against it.
    ca = readFileSync(certs.caPem);
    running = await startManagement({
      tls: { caPemPath: certs.caPem, certificates: certs.management },
      turn: TURN,
      session: { closeSession: () => false },
      routes: [],
    });
    info = running.info;
    bed = createManagementClient(info.http);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: whatever was not started is
    // skipped and the rest is still cleaned up.
    await running?.close();
    await certs?.remove();
  });

  beforeEach(async () => {
    // Tests swap the served certificate and compare the request log with an empty list, so each
    // must begin from the bed's starting state.
    await bed.reset();
  });

  function serverRecord(overrides: Partial<ServerRecord> = {}): ServerRecord {
    // Overrides come last and win. Without `certificate` the record is a first contact; with one,
    // the server counts as already pinned; `cc: true` selects the chain check instead of the
    // prompt.
    return { name: "Test bed", address: info.https!, domain: info.demo.domain, authMethod: "password", ...overrides };
  }

  /** The services as the app makes them, with the server chosen, its requests through a fresh native layer. */
  function startApp(chosen: ServerRecord): App {
    const layer = new NodeNativeHttp({ ca });
    const store = new MemoryStore();
    // The list and the chosen server lie under separate keys. Both are written before the registry
    // is made, so the services find them when they start.
    store.setItem("kestrova.servers", JSON.stringify([chosen]));
    store.setItem("kestrova.chosenServer", JSON.stringify(chosen));
    const base = resolveNativePlugins(window);
    const alerts = createFakeAlerts();
    const viewers: CertificateViewerProps[] = [];
    // The same `layer` is passed twice, as the Protocol plugin and inside the HTTP adapter.
    // Certificate settings and requests must meet in one object: with two layers, a pin set on one
    // would not govern requests sent through the other.
    const registry = createServiceRegistry({
      native: { ...base, kplugin: { ...base.kplugin, Protocol: layer }, keyValueStore: store },
      crash: quietCrash,
      framework: {
        alerts,
        loading: createFakeLoading(),
        backButton: { register: () => () => undefined },
        certificateViewer: recordingViewer(viewers),
      },
      stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
      // No translations are loaded; the tests match popup texts against the message catalogue
      // itself.
      loadTranslations: () => Promise.resolve({}),
      http: { adapter: nativeHttpAdapter(layer) },
    });
    // Made as at start-up: the chosen server's certificate set-up starts with it.
    registry.get("HttpClient");
    return { registry, layer, alerts, viewers, store };
  }

  // Hands back the pending sign-in. On first contact it stays pending until the prompt is
  // answered, so a test must answer before awaiting it.
  const signIn = (app: App, password = info.demo.password): Promise<void> =>
    app.registry.get("Session").login(info.demo.domain, "password", { username: info.demo.username, password });

  const openAlert = async (app: App, text: string): Promise<FakeAlert> =>
    vi.waitFor(() => {
      // Throwing makes `waitFor` try again, so the helper polls until the alert is open and fails
      // with this text if it never comes.
      const alert = app.alerts.open().find((a) => a.init.message.includes(text));
      if (!alert) throw new Error(`no open alert with ${text}`);
      return alert;
    });

  const requestsTo = async (path: string): Promise<RequestLogEntry[]> => (await bed.requests()).filter((r) => r.path === path);

  /** Signs in through the first-contact prompt: Details, then Accept in the viewer. */
  async function signInAccepting(app: App): Promise<void> {
    // Started but not awaited: awaiting here would block for good, as the taps that release the
    // sign-in come below.
    const signedIn = signIn(app);
    (await openAlert(app, MESSAGES.certificate_new)).tap(MESSAGES.details);
    // The rejection keeps `waitFor` polling. Index 0 is the app's first viewer, so this helper
    // suits only an app that has not opened one yet.
    const viewer = await vi.waitFor(() => app.viewers[0] ?? Promise.reject(new Error("viewer not open")));
    viewer.onAccept();
    await signedIn;
  }

  it("first contact: the refused request is held, the prompt's Details open the viewer, Accept pins the certificate and the held sign-in succeeds", async () => {
    const app = startApp(serverRecord());
    const session = app.registry.get("Session");
    const signedIn = signIn(app);

    const prompt = await openAlert(app, MESSAGES.certificate_new);
    expect(prompt.init.header).toBe(MESSAGES.warning);
    // The pin refused before any request byte: the server has seen no sign-in yet.
    expect(await requestsTo("/device/auth/login")).toEqual([]);
    prompt.tap(MESSAGES.details);
    const viewer = await vi.waitFor(() => app.viewers[0] ?? Promise.reject(new Error("viewer not open")));
    expect(viewer.mode).toBe("accept");
    // The viewer opens before its certificate details are there, hence the wait before the
    // fingerprint is read.
    await vi.waitFor(() => expect(viewer.state.certificate?.Subject).toBeDefined());
    // 31 hex pairs each followed by a space, then a last pair: the 32 bytes of a SHA-256 digest.
    expect(viewer.state.certificate?.Fingerprints.SHA256).toMatch(/^([0-9A-F]{2} ){31}[0-9A-F]{2}$/);
    viewer.onAccept();
    await signedIn;

    expect(session.isAuthenticated()).toBe(true);
    expect(session.getUsername()).toBe(info.demo.username);
    expect(app.registry.get("AppNavigator").current).toBe("dashboard");
    // The pin has to reach both the chosen server and its entry in the list, or the two records
    // would disagree.
    expect(app.registry.get("Server").getChosen()?.certificate).toBe(info.certificates!.primary);
    expect(app.registry.get("Server").get(0)?.certificate).toBe(info.certificates!.primary);
    const logins = await requestsTo("/device/auth/login");
    // One entry only: the held attempt reached the server once, after Accept, and the refused one
    // left no trace.
    expect(logins.map((r) => r.status)).toEqual([200]);
    expect(logins[0]!.scheme).toBe("https");
    expect((await bed.records()).logins).toHaveLength(1);
  });

  it("a declined prompt fails the held sign-in quietly and pins nothing", async () => {
    const app = startApp(serverRecord());
    const signedIn = signIn(app);
    (await openAlert(app, MESSAGES.certificate_new)).tap(MESSAGES.cancel);
    // This resolves although the sign-in failed; the outcome has to be read from the session.
    await signedIn;
    expect(app.registry.get("Session").isAuthenticated()).toBe(false);
    expect(app.registry.get("Server").getChosen()?.certificate).toBeUndefined();
    expect(await requestsTo("/device/auth/login")).toEqual([]);
    // Handled: no error popup after the prompt.
    expect(app.alerts.open()).toEqual([]);
  });

  it("a certificate swapped after approval: signed in, the request fails with certificate_changed and nothing is pinned anew", async () => {
    const app = startApp(serverRecord());
    await signInAccepting(app);
    await bed.useCertificate("alternate");
    // Counted after the swap and before the request. An equal count at the end shows that the
    // refused request never reached the server.
    const before = (await bed.requests()).length;

    // The `catch` turns the rejection into a value. Had the request succeeded, its answer would
    // land here instead and the check of `detail` would fail.
    const failure = (await app.registry.get("ApiService").getPolicy().catch((f: unknown) => f)) as FailedAnswer;
    expect(failure.data.detail).toEqual([MESSAGES.certificate_changed, MESSAGES.please_contact_it]);
    // The single viewer is the one from the sign-in: the swap opened no second one.
    expect(app.viewers).toHaveLength(1);
    expect(app.registry.get("Server").getChosen()?.certificate).toBe(info.certificates!.primary);
    expect(app.registry.get("Session").isAuthenticated()).toBe(true);
    expect((await bed.requests()).length).toBe(before);
  });

  it("a certificate swapped after approval: signed out, the changed-certificate warning, the request fails handled, nothing is pinned anew", async () => {
    // The record brings its pin along, so the app knows the primary certificate without ever
    // signing in.
    const app = startApp(serverRecord({ certificate: info.certificates!.primary }));
    await bed.useCertificate("alternate");
    // Both handlers are attached at once, so a rejection that arrives while the test waits for the
    // warning is already caught. A request that succeeds is turned into a failure of the test.
    const failure = app.registry.get("ApiService").getPolicy().then(
      () => Promise.reject(new Error("the request went through")),
      (f: unknown) => f as FailedAnswer,
    );
    const warning = await openAlert(app, MESSAGES.certificate_changed);
    expect(warning.init.header).toBe(MESSAGES.warning);
    warning.tap(MESSAGES.ok);
    expect((await failure).data.handled).toBe(true);
    expect(app.viewers).toEqual([]);
    expect(app.registry.get("Server").getChosen()?.certificate).toBe(info.certificates!.primary);
    expect(await bed.requests()).toEqual([]);
  });

  it("Common Criteria mode: a certificate of the test CA passes without a prompt; one outside it fails with certificate_invalid", async () => {
    const app = startApp(serverRecord({ cc: true }));
    // Success and error callbacks both resolve, so one equality check tells which was called: the
    // plain data for the first call, the error report for the second.
    const method = () =>
      new Promise<unknown>((resolve) => app.registry.get("ApiService").getAuthMethod((data) => resolve(data), (report) => resolve(report), info.demo.domain));
    expect(await method()).toEqual({ auth_method: "password" });

    await bed.useCertificate("untrusted");
    expect(await method()).toEqual({ title: MESSAGES.connection_issue, handled: false, detail: [MESSAGES.certificate_invalid] });
    expect(app.alerts.made).toEqual([]);
    expect(app.viewers).toEqual([]);
    expect(app.registry.get("Server").getChosen()?.certificate).toBeUndefined();
    // Two calls, one logged request: the one with the untrusted certificate ended before the
    // server saw it.
    expect((await requestsTo("/device/auth/method")).map((r) => r.status)).toEqual([200]);
  });

  it("the sign-in cookie is carried on later requests; after the server's sign-out a request gets 401 NOT_AUTHENTICATED and signs out", async () => {
    const app = startApp(serverRecord());
    await signInAccepting(app);
    const api = app.registry.get("ApiService");
    expect(app.layer.cookies.list()).toHaveLength(1);
    // The sign-in asks for the policy itself; only the requests after it count here.
    const atSignIn = (await requestsTo("/api/policy/view")).length;

    expect((await api.getPolicy()).status).toBe(200);
    // The slice skips the sign-in's own policy requests, leaving the one just made.
    const [policy] = (await requestsTo("/api/policy/view")).slice(atSignIn);
    expect(policy!.headers.cookie).toMatch(/=/);
    expect(policy!.status).toBe(200);

    // Signs out through the API alone, not through the session, so the app learns that its sign-in
    // is gone only from the 401 of the next request.
    await new Promise<void>((resolve, reject) => api.logout(() => resolve(), (report) => reject(new Error(JSON.stringify(report)))));
    const failure = (await api.getPolicy().catch((f: unknown) => f)) as FailedAnswer;
    expect(failure.status).toBe(401);
    expect(failure.data.detail).toEqual([MESSAGES.device_logged_out]);
    // The move to the landing route may finish after the request has failed, so it is waited for.
    await vi.waitFor(() => expect(app.registry.get("AppNavigator").current).toBe("landing"));
    const session = app.registry.get("Session");
    expect(session.isAuthenticated()).toBe(false);
    expect(() => session.getSessionData()).toThrow("Session is not initialized");
    expect((await requestsTo("/api/policy/view")).slice(atSignIn).map((r) => r.status)).toEqual([200, 401]);
  });

  it("keeps the TURN credentials and the password out of the key-value store and every log line", async () => {
    const lines: string[] = [];
    // Installed before the app starts, so start-up lines are captured too. Arguments that are not
    // strings are serialised, which brings a secret nested in an object into the searched text.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "))),
    );
    try {
      const app = startApp(serverRecord());
      await signInAccepting(app);
      // Shows that the credentials did arrive in the app; without this, their absence from the
      // store and log would prove nothing.
      expect(app.registry.get("Session").getTurnServerParams().password).toBe(TURN.password);
      const stored = JSON.stringify(Object.fromEntries(app.store.items));
      for (const secret of [TURN.password, TURN.username, info.demo.password]) {
        expect(stored).not.toContain(secret);
        expect(lines.join("\n")).not.toContain(secret);
      }
      // Guards against passing on an empty store: the sign-in did write something.
      expect(stored).toContain("encryptedContainer");
    } finally {
      // Restored even when an expectation fails, or later output would stay swallowed.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
